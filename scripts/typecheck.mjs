// The type check of every area, each against the runtime it runs in: tsconfig.json holds every
// file (tests included) with all libraries; the others check one area's sources alone, so that
// page code cannot use Node, server code cannot use the DOM, and shared code uses neither.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const PROJECTS = [
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.node.json',
  'tsconfig.shared.json',
  'tsconfig.tools.json',
  'tsconfig.worker.json',
];

/** Runs tsc on each project; true when all pass. */
export function typecheck(projects = PROJECTS) {
  let ok = true;
  for (const p of projects) {
    console.log(`\n> tsc --noEmit -p ${p}`);
    const r = spawnSync('npx', ['tsc', '--noEmit', '-p', p], { stdio: 'inherit' });
    if (r.status !== 0) ok = false;
  }
  return ok;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(typecheck() ? 0 : 1);
}
