// What the service worker knows of the signed-in user: the uid and the current ID token, kept in
// IndexedDB by the page (written on every sign-in and token renewal, removed on sign-out). The
// worker reads it to post the "Ya voy" message without opening the app.
const DB_NAME = 'rodavia-push';
const STORE = 'kv';
const SESSION_KEY = 'session';
const TEST_HOOKS_KEY = 'testHooks';
const DEVICE_TOKEN_KEY = 'deviceToken';

export interface PushSession {
  uid: string;
  idToken: string;
}

function idb(): IDBFactory | null {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

function open(): Promise<IDBDatabase | null> {
  const factory = idb();
  if (!factory) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => { req.result.createObjectStore(STORE); };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | null> {
  const db = await open();
  if (!db) return null;
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function isSession(v: unknown): v is PushSession {
  const s = v as PushSession | null;
  return !!s && typeof s.uid === 'string' && s.uid !== '' && typeof s.idToken === 'string' && s.idToken !== '';
}

export async function writePushSession(session: PushSession): Promise<void> {
  await run('readwrite', (s) => s.put({ uid: session.uid, idToken: session.idToken }, SESSION_KEY));
}

export async function clearPushSession(): Promise<void> {
  await run('readwrite', (s) => s.delete(SESSION_KEY));
}

export async function readPushSession(): Promise<PushSession | null> {
  const v = await run('readonly', (s) => s.get(SESSION_KEY) as IDBRequest<unknown>);
  return isSession(v) ? v : null;
}

/** This device's push token, for the worker's renewal of its push subscription. */
export async function writeDeviceToken(token: string): Promise<void> {
  await run('readwrite', (s) => s.put(token, DEVICE_TOKEN_KEY));
}

export async function clearDeviceToken(): Promise<void> {
  await run('readwrite', (s) => s.delete(DEVICE_TOKEN_KEY));
}

export async function readDeviceToken(): Promise<string | null> {
  const v = await run('readonly', (s) => s.get(DEVICE_TOKEN_KEY) as IDBRequest<unknown>);
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Whether the worker's test hooks are switched on (browser journeys write this flag). */
export async function pushTestHooksOn(): Promise<boolean> {
  const v = await run('readonly', (s) => s.get(TEST_HOOKS_KEY) as IDBRequest<unknown>).catch(() => null);
  return v === 'on';
}

export const PUSH_DB = { name: DB_NAME, store: STORE, testHooksKey: TEST_HOOKS_KEY } as const;
