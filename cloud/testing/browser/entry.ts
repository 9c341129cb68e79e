// A page script that uses the database client in a real browser (see browser.test.ts).
import { Database } from '../../client/db/database.js';
import { doc, onSnapshot, setDoc } from '../../client/db/index.js';

/**
 * Gives the page one window function that listens to a document, writes to it and logs each
 * snapshot in window.seen for the test.
 */
interface Seen { v: unknown; pending: boolean }

const w = window as unknown as { runClient(url: string, token: string): Promise<void>; seen: Seen[] };
w.seen = [];
w.runClient = async (url, token) => {
  const db = new Database({ url, tokens: { getIdToken: async () => token, onIdTokenChanged: () => () => {} } });
  // The write waits for the first snapshot, so its pending state reaches a listener already in
  // place.
  await new Promise<void>((resolve) => {
    onSnapshot(doc(db, 'browser/x'), (s) => {
      w.seen.push({ v: s.get('v') ?? null, pending: s.metadata.hasPendingWrites });
      resolve();
    });
  });
  await setDoc(doc(db, 'browser/x'), { v: 'from-browser' });
};
