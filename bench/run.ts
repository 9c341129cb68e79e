// Benchmark entry: `npm run bench -- <name> [args]` runs bench/<name>.ts (its exported `main`).
export {};

const benchName = process.argv[2];
const known = ['store', 'app', 'fanout', 'trips', 'matching', 'map'];
if (!benchName || !/^[a-z][a-z0-9-]*$/.test(benchName)) {
  console.error(`usage: npm run bench -- <name>   (one of: ${known.join(', ')})`);
  process.exit(2);
}
let mod: { main?: (args: string[]) => Promise<void> };
try {
  mod = await import(`./${benchName}.js`);
} catch (e) {
  console.error(`No benchmark "${benchName}" (${(e as Error).message})`);
  process.exit(2);
}
if (typeof mod.main !== 'function') {
  console.error(`bench/${benchName}.ts exports no main()`);
  process.exit(2);
}
await mod.main(process.argv.slice(3));
// pg: the store benchmark runs on PostgreSQL too (DATABASE_URL, else a throwaway server); --no-pg skips it.
if (benchName === 'store' && !process.argv.includes('--no-pg')) {
  const pgBench = (await import('./store_pg.js')) as { runPostgresStoreBench(args: string[]): Promise<void> };
  await pgBench.runPostgresStoreBench(process.argv.slice(3));
}
process.exit(0);
