// The app's store keeps the name its data was written under: the server and the supervisor tool
// open DATA_DIR/rodavia.sqlite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadSettings, openStore, openStoreFromSettings } from '../cloud/server/public.js';
import { startBackendServer } from './server.js';
import { APP_STORE } from './store_options.js';

/**
 * Writes a document through a store opened by file name, then reads it back through the two ways
 * the app opens its store. All three use one temporary directory in turn, each closed before the
 * next opens.
 */
const dirs: string[] = [];
// splice(0) empties the list as it returns it, so no directory is removed twice.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

it('the server and the supervisor tool open the data written to DATA_DIR/rodavia.sqlite', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-store-'));
  dirs.push(dataDir);
  const before = await openStore({ engine: 'sqlite', file: path.join(dataDir, 'rodavia.sqlite') });
  await before.commit([{ op: 'set', path: 'probe/kept', data: { n: 1 } }]);
  await before.close();
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0' });

  const tool = await openStoreFromSettings(settings, APP_STORE);
  try {
    expect((await tool.getDoc('probe/kept'))?.data).toEqual({ n: 1 });
  } finally {
    await tool.close();
  }
  const server = await startBackendServer({ settings, host: '127.0.0.1', keysDir: null, dataDir: null });
  try {
    expect((await server.store.getDoc('probe/kept'))?.data).toEqual({ n: 1 });
  } finally {
    await server.close();
  }
  // A store opened under another name would leave a second .sqlite file here.
  expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('.sqlite'))).toEqual(['rodavia.sqlite']);
});
