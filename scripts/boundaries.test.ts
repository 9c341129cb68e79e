// The import boundaries between the areas, checked on every source file of the tree:
// - cloud/ imports nothing outside cloud/: the platform knows nothing of the app;
// - cloud/common imports only cloud/common, and cloud/client no server code (cloud/server,
//   cloud/testing, cloud/conformance): they run in the browser;
// - app/ imports no server code and nothing of backend/;
// - contract/ imports nothing outside contract/;
// - backend/ reaches the platform's server side only through cloud/server/public.ts.
// Tests (*.test.ts, *.test.tsx) of cloud/client, cloud/common and app, and app/testing (the
// fixtures those tests share), run the real server in the test process, so those two rules bind
// their sources only; and no app source imports app/testing. A dependency is a relative import or
// export (static or dynamic, type-only included) or a file named by `new URL('…', import.meta.url)`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const AREAS = ['app', 'cloud', 'backend', 'contract', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const TEST = /\.test\.tsx?$/;

const SERVER_CODE = ['cloud/server/', 'cloud/testing/', 'cloud/conformance/'];
const under = (p: string, ...dirs: string[]) => dirs.some((d) => p.startsWith(d));

/** Why `from` may not depend on `to` (repository paths), or null when it may. */
export function crossing(from: string, to: string): string | null {
  const test = TEST.test(from) || under(from, 'app/testing/');
  if (under(from, 'app/') && !test && under(to, 'app/testing/')) return 'app/testing is for tests only';
  if (under(from, 'cloud/') && !under(to, 'cloud/')) return 'cloud/ imports nothing outside cloud/';
  if (under(from, 'cloud/common/') && !test && !under(to, 'cloud/common/')) return 'cloud/common imports only cloud/common';
  if (under(from, 'cloud/client/') && !test && under(to, ...SERVER_CODE)) return 'cloud/client imports no server code';
  if (under(from, 'app/') && !test && under(to, 'backend/', ...SERVER_CODE)) return 'app/ imports no server or backend code';
  if (under(from, 'contract/') && !under(to, 'contract/')) return 'contract/ imports nothing outside contract/';
  if (under(from, 'backend/') && under(to, 'cloud/server/') && to.replace(/\.(js|ts)$/, '') !== 'cloud/server/public') {
    return 'backend/ reaches the server side only through cloud/server/public.ts';
  }
  return null;
}

function sourceFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) { if (e.name !== 'node_modules') walk(rel); } else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) out.push(rel);
    }
  };
  for (const a of AREAS) walk(a);
  return out;
}

/** The file a relative specifier names, as a repository path (".js" of a TypeScript source kept as ".ts"). */
function resolve(from: string, spec: string): string {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const stem = target.replace(/\.js$/, '');
  for (const ext of ['.ts', '.tsx']) if (fs.existsSync(path.join(ROOT, stem + ext))) return stem + ext;
  return target;
}

const URL_REF = /new\s+URL\(\s*(['"`])(\.{1,2}\/[^'"`$]*)\1\s*,\s*import\.meta\.url\s*\)/g;

/** Every "from -> to" dependency between files of the tree. */
function dependencies(): { from: string; to: string }[] {
  const deps: { from: string; to: string }[] = [];
  for (const from of sourceFiles()) {
    const text = fs.readFileSync(path.join(ROOT, from), 'utf8');
    const specs = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
    for (const m of text.matchAll(URL_REF)) specs.push(m[2]!);
    for (const spec of specs) if (spec.startsWith('./') || spec.startsWith('../')) deps.push({ from, to: resolve(from, spec) });
  }
  return deps;
}

describe('import boundaries', () => {
  it.each<[string, string, boolean]>([
    ['cloud/server/index.ts', 'cloud/common/values.ts', true],
    ['cloud/server/index.ts', 'backend/index.ts', false],
    ['cloud/testing/index.ts', 'backend/indexes.json', false],
    ['cloud/client/db/database.ts', 'cloud/common/writes.ts', true],
    ['cloud/client/db/database.ts', 'cloud/server/store/types.ts', false],
    ['cloud/client/db/apply.test.ts', 'cloud/server/store/index.ts', true],
    ['cloud/client/auth.test.ts', 'app/main.tsx', false],
    ['cloud/common/apply_write.ts', 'cloud/client/db/apply.ts', false],
    ['app/core/data/cloud_data_service.ts', 'cloud/client/index.ts', true],
    ['app/core/data/cloud_data_service.ts', 'contract/trip_chat.ts', true],
    ['app/core/map/endpoints.ts', 'backend/settings.ts', false],
    ['app/core/push/worker.ts', 'cloud/testing/index.ts', false],
    ['app/core/map/geocoding.test.ts', 'backend/server.ts', true],
    ['app/testing/signed_in_backend.ts', 'backend/index.ts', true],
    ['app/matching/passenger_home.tsx', 'app/testing/signed_in_backend.ts', false],
    ['app/matching/own_price.test.ts', 'app/testing/signed_in_backend.ts', true],
    ['contract/pricing.ts', 'contract/decimal.ts', true],
    ['contract/pricing.ts', 'cloud/common/values.ts', false],
    ['contract/pricing.test.ts', 'app/core/pricing/tariffs.ts', false],
    ['backend/index.ts', 'cloud/server/public.ts', true],
    ['backend/index.ts', 'cloud/common/values.ts', true],
    ['backend/index.ts', 'cloud/server/types.ts', false],
    ['backend/rules/users.test.ts', 'cloud/server/rules.ts', false],
    ['backend/index.ts', 'cloud/server/publicity.ts', false],
    ['e2e/harness.ts', 'cloud/server/index.ts', true],
  ])('%s -> %s allowed: %s', (from, to, allowed) => {
    expect(crossing(from, to) === null).toBe(allowed);
  });

  const deps = dependencies();
  const found = deps.map(({ from, to }) => ({ edge: `${from} -> ${to}`, why: crossing(from, to) })).filter((c) => c.why !== null);

  it('the scan sees the tree\'s imports, type-only and re-exports included, and files named by URL', () => {
    const has = (edge: string) => deps.some(({ from, to }) => `${from} -> ${to}` === edge);
    expect(has('backend/index.ts -> cloud/server/public.ts')).toBe(true);
    expect(has('app/sw.ts -> app/core/push/worker.ts')).toBe(true);
    expect(has('cloud/conformance/engines.ts -> cloud/conformance/indexes.json')).toBe(true);
    expect(deps.length).toBeGreaterThan(500);
  });

  it('no file crosses a boundary', () => {
    expect(found.map((c) => `${c.edge}: ${c.why}`)).toEqual([]);
  });
});
