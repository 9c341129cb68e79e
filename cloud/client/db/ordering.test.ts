// When a listener's update for a commit arrives after the commit's answer (as when another process
// fans the change out), the write stays in the view until that update comes: the view never falls
// back to the state before the write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, increment, onSnapshot, setDoc, updateDoc, type DocumentSnapshot } from '../index.js';
import { openSocket } from '../transport.js';
import type { SocketLike } from '../types.js';
import { createTestEnvironment, type TestEnvironment } from '../../testing/index.js';
import { Recorder } from '../../testing/recorder.js';
import { Database } from './database.js';

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null }); });
afterAll(async () => { await env.cleanup(); });

/** The real socket, with the listener updates of a commit's answer handed over a moment later. */
async function lateUpdates(url: string): Promise<SocketLike> {
  const real = await openSocket(url);
  const wrapper: SocketLike = {
    get readyState() { return real.readyState; },
    send: (d) => real.send(d),
    close: (c, r) => real.close(c, r),
    onopen: null, onclose: null, onerror: null, onmessage: null,
  };
  real.onopen = (e) => wrapper.onopen?.(e);
  real.onclose = (e) => wrapper.onclose?.(e);
  real.onerror = (e) => wrapper.onerror?.(e);
  real.onmessage = (ev) => {
    const parsed = JSON.parse(String(ev.data));
    if (!Array.isArray(parsed) || parsed.length < 2) { wrapper.onmessage?.(ev); return; }
    wrapper.onmessage?.({ data: JSON.stringify(parsed.slice(0, 1)) });
    setTimeout(() => wrapper.onmessage?.({ data: JSON.stringify(parsed.slice(1)) }), 30);
  };
  return wrapper;
}

describe('answers ahead of updates', () => {
  it('keeps a confirmed write in the view until the listener\'s update for it arrives', async () => {
    const uid = 'late';
    const db = new Database({ url: env.url, socketFactory: lateUpdates, tokens: { getIdToken: () => env.server.auth.mintIdToken(uid), onIdTokenChanged: () => () => {} } });
    try {
      const ref = doc(db, 'late/counter');
      await setDoc(ref, { n: 0 });
      const rec = new Recorder<DocumentSnapshot>();
      onSnapshot(ref, { includeMetadataChanges: true }, rec.next);
      await rec.waitFor((s) => s.get('n') === 0 && !s.metadata.hasPendingWrites);
      await updateDoc(ref, { n: increment(1) });
      await rec.waitFor((s) => s.get('n') === 1 && !s.metadata.hasPendingWrites);
      const after = rec.events.slice(rec.events.findIndex((s) => s.get('n') === 1));
      expect(after.map((s) => s.get('n'))).toEqual(after.map(() => 1));
      expect(after[0]!.metadata.hasPendingWrites).toBe(true);
    } finally {
      db.close();
    }
  });
});
