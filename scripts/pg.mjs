// A throwaway PostgreSQL for tests and benchmarks: initdb into a temporary folder, start it on a free
// loopback port, remove everything afterwards.
//
//   node scripts/pg.mjs run -- <command> [args...]   runs the command with DATABASE_URL set
//                                                    (uses an existing DATABASE_URL if one is set)
//   import { startThrowawayPostgres } from './pg.mjs'   -> { url, stop() }
//
// The server binaries are looked up under /usr/lib/postgresql/<version>/bin (newest first) or in
// PG_BIN. initdb and postgres refuse to run as root, so as root they run as the `postgres` user
// (PG_USER to pick another unprivileged account) in a folder that user owns.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(root, v, 'bin'));
  }
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  throw new Error('PostgreSQL binaries not found: install postgresql (Debian: apt-get install postgresql) or set PG_BIN');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) throw new Error(`Running as root and there is no "${name}" user to run PostgreSQL as (set PG_USER)`);
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

function runAs(user, bin, args, opts = {}) {
  const cmd = user ? 'runuser' : bin;
  const full = user ? ['-u', user, '--', bin, ...args] : args;
  const r = spawnSync(cmd, full, { encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    throw new Error(`${path.basename(bin)} failed (${r.status ?? r.signal}):\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  }
  return r;
}

/**
 * Starts a fresh PostgreSQL server. Resolves to { url, dir, stop }; `stop()` shuts it down and
 * deletes its folder (it is also called on process exit if forgotten).
 */
export async function startThrowawayPostgres({ maxConnections = 400, log = false } = {}) {
  const bin = findPostgresBin();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const user = isRoot ? process.env.PG_USER || 'postgres' : null;
  // The server's user must reach the folder: as root, stay out of a private TMPDIR.
  const dir = fs.mkdtempSync(path.join(user ? '/tmp' : os.tmpdir(), 'rodavia-pg-'));
  if (user) {
    const { uid, gid } = userIds(user);
    fs.chownSync(dir, uid, gid);
  }
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  let stopped = false;
  const cleanup = () => {
    try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* already gone */ }
  };
  try {
    runAs(user, path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { cwd: dir });
    const port = await freePort();
    const serverOpts = [
      `-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", `-c max_connections=${maxConnections}`,
      // Throwaway data: durability is not needed, speed is.
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
    ].join(' ');
    runAs(user, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-o', serverOpts, '-w', '-t', '60', 'start'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      try {
        runAs(user, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        if (log) console.error(String(e));
      }
      cleanup();
    };
    process.once('exit', stop);
    if (log) console.log(`PostgreSQL (throwaway) at ${url}`);
    return { url, dir, stop };
  } catch (e) {
    let serverLog = '';
    try { serverLog = fs.readFileSync(logFile, 'utf8'); } catch { /* no log yet */ }
    cleanup();
    throw new Error(`${e instanceof Error ? e.message : String(e)}${serverLog ? `\n--- server log ---\n${serverLog}` : ''}`);
  }
}

/** Runs a command with DATABASE_URL pointing at a PostgreSQL (the given one, or a throwaway one). */
export async function runWithPostgres(cmd, args, env = {}) {
  let pg = null;
  let url = process.env.DATABASE_URL;
  if (!url) {
    pg = await startThrowawayPostgres({ log: true });
    url = pg.url;
  }
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env, DATABASE_URL: url } });
  const forward = (sig) => child.kill(sig);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  process.off('SIGINT', forward);
  process.off('SIGTERM', forward);
  pg?.stop();
  return code;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const [sub, ...rest] = process.argv.slice(2);
  const args = rest[0] === '--' ? rest.slice(1) : rest;
  if (sub === 'run' && args.length > 0) {
    runWithPostgres(args[0], args.slice(1)).then((code) => process.exit(code), (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
  } else {
    console.error('usage: node scripts/pg.mjs run -- <command> [args...]');
    process.exit(2);
  }
}
