// The backend definition as the running server gets it: the triggers of backend/triggers run on
// committed changes, and the storage rules of backend/storage_rules.ts decide uploads.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ref, Storage, uploadBytes } from '../cloud/client/index.js';
import type { CloudServer, TriggerDef } from '../cloud/server/public.js';
import { openTestStore, sampleFiles, testSettings } from '../cloud/testing/index.js';
import { startBackendServer } from './server.js';
import { triggers } from './triggers/index.js';

// A trigger added to the backend's list the way an area adds its own: it copies each new probe.
const probe: TriggerDef = {
  name: 'test_probe_copy',
  pattern: 'test_probes/{probeId}',
  on: 'create',
  async handler(change, ctx) {
    await ctx.store.commit([{ op: 'set', path: `test_probe_copies/${change.params.probeId}`, data: { seen: change.after?.data.n ?? null } }]);
  },
};

let server: CloudServer;

beforeAll(async () => {
  triggers.push(probe);
  const store = await openTestStore();
  server = await startBackendServer({ settings: testSettings(), store, host: '127.0.0.1', keysDir: null, dataDir: null });
});
afterAll(async () => {
  triggers.splice(triggers.indexOf(probe), 1);
  await server?.close();
  await server?.store.close();
});

describe('the backend definition in the running server', () => {
  it('runs a trigger of the triggers list on a committed change', async () => {
    await server.store.commit([{ op: 'create', path: 'test_probes/p1', data: { n: 7 } }]);
    await vi.waitFor(async () => {
      expect((await server.store.getDoc('test_probe_copies/p1'))?.data).toEqual({ seen: 7 });
    }, { timeout: 10_000, interval: 20 });
  });

  it('lets the owner upload a profile photo and no one else', async () => {
    const storageOf = (uid: string) => new Storage(server.url, {
      getIdToken: () => server.auth.mintIdToken(uid),
      onIdTokenChanged: () => () => {},
    });
    const upload = (uid: string, path: string) =>
      uploadBytes(ref(storageOf(uid), path), sampleFiles.jpeg(), { contentType: 'image/jpeg' }).then(() => 'ok', (e: { code: string }) => e.code);
    expect(await upload('ana', 'profile_photos/ana.jpg')).toBe('ok');
    expect(await upload('ana', 'profile_photos/luis.jpg')).toBe('unauthorized');
  });
});
