// A write the store would refuse is refused by the client at the call, before anything is sent:
// it never shows in the writer's own listeners, not even for a moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteField, doc, getDoc, onSnapshot, setDoc, updateDoc, writeBatch, type DocumentSnapshot } from '../client/index.js';
import { MAX_NESTING } from '../common/values.js';
import { MAX_WRITES_PER_COMMIT } from '../common/writes.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null }); });
afterAll(async () => { await env.cleanup(); });

/**
 * Taken from the test environment's own signature, so it follows whatever client type the contexts
 * hand out.
 */
type Db = ReturnType<TestEnvironment['authenticatedContext']>['db'];

/**
 * Name, write and a piece of the expected message. The path is passed in so that each write
 * touches the document being watched.
 */
const cases: [string, (db: Db, path: string) => Promise<unknown>, string][] = [
  ['deleteField() in a set without merge', (db, p) => setDoc(doc(db, p), { n: 1, gone: deleteField() }), 'deleteField() can only be used'],
  ['overlapping field paths in one update', (db, p) => updateDoc(doc(db, p), { tag: {}, 'tag.x': 2 }), 'overlap'],
  ['a dotted field path deeper than a document may be', (db, p) => updateDoc(doc(db, p), Array(MAX_NESTING + 1).fill('a').join('.'), 1), 'nested more than'],
  ['a batch over the write limit', (db, p) => {
    const b = writeBatch(db);
    // `<=` makes one write more than the limit. The first goes to the watched path, where the
    // listener would reveal a batch applied locally.
    for (let i = 0; i <= MAX_WRITES_PER_COMMIT; i++) b.set(doc(db, i === 0 ? p : `${p}-${i}`), { n: 2 });
    return b.commit();
  }, `at most ${MAX_WRITES_PER_COMMIT} writes`],
];

describe('writes the store refuses', () => {
  it.each(cases.map(([name, write, message], i) => [name, write, message, i] as const))(
    'refuses %s at the call; the listener never shows it',
    async (_name, write, message, i) => {
      const { db } = env.authenticatedContext('u1');
      // A document per case, so one case's state can't reach another's listener.
      const path = `checked/d${i}`;
      await env.withRulesDisabled((admin) => setDoc(doc(admin.db, path), { n: 0 }));
      const rec = new Recorder<DocumentSnapshot>();
      // With metadata changes included, a local write still waiting for the server would show up
      // as a snapshot of its own.
      const stop = onSnapshot(doc(db, path), { includeMetadataChanges: true }, rec.next, rec.error);
      await rec.waitFor((s) => s.exists());
      let refused: unknown = null;
      try {
        // Awaiting inside the try catches both a throw at the call and a rejected promise. If the
        // write goes through, `refused` stays null and the match below fails.
        await write(db, path);
      } catch (e) {
        refused = e;
      }
      expect(refused).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(message) });
      // A round trip later: still only the stored state was shown.
      await getDoc(doc(db, path));
      // Exactly one snapshot, the seeded { n: 0 } with nothing pending. A refused write that had
      // shown briefly and been rolled back would have left extra entries.
      expect(rec.events.map((s) => [s.data(), s.metadata.hasPendingWrites])).toEqual([[{ n: 0 }, false]]);
      stop();
    },
  );
});
