// The whole test run: type check, unit and integration tests, browser journeys.
// PostgreSQL: DATABASE_URL, else a throwaway server from the packaged binaries (scripts/pg.mjs).
// The browser: CHROMIUM_PATH, else `chromium` on PATH, else the packaged headless build
// (scripts/browser.mjs), which runs every browser test but the push journeys' notifications.
import { spawnSync } from 'node:child_process';
import { chromiumOnPath, chromiumPath } from './browser.mjs';

// Every browser test of the run gets the same Chromium through CHROMIUM_PATH.
let browser;
try {
  browser = { CHROMIUM_PATH: chromiumPath() };
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
console.log(`Chromium: ${browser.CHROMIUM_PATH}`);
if (!process.env.CHROMIUM_PATH && !chromiumOnPath(process.env.PATH ?? '')) {
  console.log('  (the packaged headless build: it shows no notifications, so the four push-notice journeys are skipped; `apt-get install chromium`, or CHROMIUM_PATH, runs them)');
}

function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, TZ: 'America/Bogota', ...browser, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Type check: every area against its own runtime (scripts/typecheck.mjs).
run('node', ['scripts/typecheck.mjs']);
run('npx', ['vitest', 'run', '--config', 'vitest.config.ts']);
// pg: the conformance suite and the engine's own tests on PostgreSQL (DATABASE_URL, else a throwaway server from scripts/pg.mjs).
run('node', ['scripts/pg.mjs', 'run', '--', 'npx', 'vitest', 'run', '--config', 'vitest.config.ts', 'cloud/conformance', 'cloud/server/store/postgres', 'backend/functions/offers.test.ts', 'backend/functions/offers.processes.test.ts', 'backend/functions/offers_one_trip_per_driver.test.ts', 'backend/functions/driver_offers.test.ts', 'backend/functions/trip_requests.test.ts', 'backend/functions/trips.test.ts', 'backend/functions/trip_moves.test.ts', 'backend/functions/trip_money.test.ts', 'backend/functions/trip_chat.test.ts', 'backend/functions/trips.processes.test.ts', 'backend/functions/reloads.test.ts', 'backend/functions/reloads.processes.test.ts', 'backend/functions/plans.test.ts', 'backend/functions/reports.test.ts', 'backend/functions/reports.processes.test.ts'], { CLOUD_TEST_ENGINE: 'postgres' });
// Browser journeys: build the app once, then drive it in Chromium against the in-process server.
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
