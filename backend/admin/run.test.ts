/*
 * Runs the supervisor tool's commands through `runAdmin` and checks three things: the exit status,
 * the printed lines and the stored documents. Status 0 means done, 1 a well-formed command that
 * couldn't be carried out, and 2 a wrongly typed one. Before each test there is a new store with
 * one pending driver, `drv1`, and the `admin` helper gathers output in `lines` and errors in
 * `errors`. The tests on stored photos use an environment of their own, with rules and file
 * storage, but share those two arrays.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/common/values.js';
import { createAuthService, type AuthService, type Messaging, type PushMessage, type Settings, type Store } from '../../cloud/server/public.js';
import { call, clock, openTestStore, serve, testSettings } from '../../cloud/testing/index.js';
import { doc, getDownloadURL, ref, serverTimestamp, updateDoc, uploadBytes } from '../../cloud/client/index.js';
import { createTestEnvironment, sampleFiles, type TestEnvironment } from '../../cloud/testing/index.js';
import { inspectionPhotoPath, VEHICLE_SIDES } from '../../contract/vehicle_checks.js';
import { rules } from '../rules/index.js';
import { storageRules } from '../storage_rules.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { runAdmin } from './run.js';

/**
 * These are set anew before each test. The clock `t` is not: it is made once, and an advance in
 * one test carries over to the next, so the tests take their times from `t.now()` instead of fixed
 * dates.
 */
let store: Store;
let auth: AuthService;
let lines: string[];
let errors: string[];
let dir: string;
const t = clock();

beforeEach(async () => {
  store = await openTestStore();
  // The auth service works on the same store and clock as the tool, so the accounts and codes it
  // writes are what the commands read. Its SMS sender does nothing, so no message leaves the
  // tests.
  auth = await createAuthService({ store, settings: testSettings(), smsSender: { sendCode: async () => {} }, now: t.now, keysDir: null });
  lines = [];
  errors = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-'));
  // The driver starts as pending and without `accountDisabled`, and the refusal tests rely on both
  // to prove that nothing changed.
  await store.commit([{ op: 'set', path: 'users/drv1', data: { name: 'Luis', role: 'driver', driverStatus: 'pending', createdAt: Timestamp.fromMillis(t.now()) } }]);
});
// The store is closed before the directory goes. `force` keeps the removal from failing if the
// directory is already gone.
afterEach(async () => { await store.close(); fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * `cwd` is the temporary directory, so file arguments such as `tariffs.json` are found there.
 * Messaging stays undefined unless a test passes it, which is also how the push command is tried
 * without it.
 */
function admin(args: string[], extra: { settings?: Settings; messaging?: Messaging } = {}) {
  return runAdmin(args, { store, settings: extra.settings ?? testSettings(), out: (l) => lines.push(l), err: (l) => errors.push(l), cwd: dir, now: t.now, messaging: extra.messaging });
}
/**
 * Gives undefined when there is no such document.
 */
const user = async (uid: string) => (await store.getDoc(`users/${uid}`))?.data;

describe('an account set up by hand (role and photo)', () => {
  // This account has neither role nor photo, so the commands must print "(absent)" as the old
  // value, and any role found later was put there by the command under test.
  beforeEach(async () => {
    await store.commit([{ op: 'set', path: 'users/pas1', data: { name: 'Ana', phone: '+573001112233', createdAt: Timestamp.fromMillis(t.now()) } }]);
  });

  // Each row holds the arguments, the fields expected afterwards and a pattern for the output.
  // Rows that give the phone must end up at `users/pas1` like those that give the uid.
  it.each<[string[], Record<string, unknown>, RegExp]>([
    [['user', 'role', 'pas1', 'passenger'], { role: 'passenger' }, /role \(absent\) → "passenger"/],
    [['user', 'role', '+573001112233', 'driver'], { role: 'driver' }, /users\/pas1: role/],
    [['user', 'photo', '+573001112233', 'https://example.org/a.jpg'], { photoUrl: 'https://example.org/a.jpg' }, /photoUrl \(absent\) → /],
  ])('%j', async (args, fields, printed) => {
    // The second argument of `expect` is shown on failure, so the tool's own error explains an
    // unexpected status.
    expect(await admin(args), errors.join('\n')).toBe(0);
    expect(await user('pas1')).toMatchObject({ name: 'Ana', ...fields });
    expect(lines.join('\n')).toMatch(printed);
  });

  it('shows the account found by phone', async () => {
    expect(await admin(['user', '+573001112233'])).toBe(0);
    expect(lines.join('\n')).toMatch(/users\/pas1: role \(absent\)/);
  });

  // Status 2 covers arguments that are wrong in themselves, such as an unknown role, an address
  // that isn't https or `+57300` with its 5 digits. Status 1 covers a valid phone or uid that
  // leads to no user.
  it.each<[string[], number, RegExp]>([
    [['user', 'role', 'pas1', 'supervisor'], 2, /passenger\|driver/],
    [['user', 'photo', 'pas1', 'javascript:alert(1)'], 2, /https address/],
    [['user', 'photo', 'pas1', 'http://example.org/a.jpg'], 2, /https address/],
    [['user', 'role', '+57300', 'passenger'], 2, /8 to 15 digits/],
    [['user', 'role', '+573009999999', 'passenger'], 1, /No user document with phone/],
    [['user', 'role', 'ghost', 'passenger'], 1, /No user document users\/ghost/],
    [['user', 'role', 'pas1', 'passenger', 'extra'], 2, /Unexpected argument "extra"/],
  ])('refuses %j', async (args, status, printed) => {
    expect(await admin(args)).toBe(status);
    expect(errors.join('\n')).toMatch(printed);
    // Even the row with just one argument too many must write nothing, though its first four are
    // valid.
    expect(await user('pas1')).not.toHaveProperty('role');
  });
});

describe('driver review and account state', () => {
  // The last row gives the reason as two separate words: they are joined with a space, so a reason
  // needs no quotes.
  it.each<[string[], Record<string, unknown>, RegExp]>([
    [['driver', 'approve', 'drv1'], { driverStatus: 'approved' }, /driverStatus "pending" → "approved"/],
    [['driver', 'reject', 'drv1'], { driverStatus: 'rejected' }, /→ "rejected"/],
    [['account', 'disable', 'drv1', 'fake_gps'], { accountDisabled: true, disabledReason: 'fake_gps' }, /accountDisabled true, disabledReason "fake_gps"/],
    [['account', 'disable', 'drv1', 'documentos', 'falsos'], { accountDisabled: true, disabledReason: 'documentos falsos' }, /"documentos falsos"/],
  ])('%j', async (args, fields, printed) => {
    expect(await admin(args)).toBe(0);
    // Name and role are checked as well, to show that the command updates its own fields and
    // doesn't replace the document.
    expect(await user('drv1')).toMatchObject({ name: 'Luis', role: 'driver', ...fields });
    expect(lines.join('\n')).toMatch(printed);
  });

  it('enabling clears the reason', async () => {
    await admin(['account', 'disable', 'drv1', 'account_deletion']);
    expect(await admin(['account', 'enable', 'drv1'])).toBe(0);
    const d = await user('drv1');
    expect(d?.accountDisabled).toBe(false);
    // The field must be gone, not empty: an enabled account carries no trace of the old reason.
    expect(d).not.toHaveProperty('disabledReason');
  });

  // The uid `../config/x` is refused for its form, before it can become part of a document path.
  // An extra argument is refused too, except after `account disable`, where more words belong to
  // the reason.
  it.each<[string[], number, RegExp]>([
    [['driver', 'approve', 'ghost'], 1, /No user document users\/ghost/],
    [['account', 'enable', 'ghost'], 1, /No user document/],
    [['driver', 'promote', 'drv1'], 2, /driver approve/],
    [['driver', 'approve'], 2, /Missing uid/],
    [['driver', 'approve', '../config/x'], 2, /is not 1 to 128/],
    [['driver', 'approve', 'drv1', 'extra'], 2, /Unexpected argument "extra"/],
    [['account', 'disable', 'drv1'], 2, /Give a reason/],
    [['account', 'lock', 'drv1'], 2, /account disable/],
    [['frobnicate'], 2, /Unknown command "frobnicate"/],
    [[], 2, /Missing command/],
  ])('refuses %j', async (args, status, msg) => {
    expect(await admin(args)).toBe(status);
    expect(errors.join('\n')).toMatch(msg);
    // A refused command prints nothing as output; its message goes to the errors alone.
    expect(lines).toEqual([]);
    expect(await user('drv1')).toMatchObject({ driverStatus: 'pending' });
    expect(await user('drv1')).not.toHaveProperty('accountDisabled');
  });
});

describe('claims', () => {
  // Needs the auth service over HTTP, because a real account with a refresh token is required to
  // see what its next token holds.
  it('sets, shows and clears claims that the next token carries', async () => {
    const s = await serve(auth.handler);
    try {
      const anon = (await call(s.url, '/auth/anonymous', {})).body;
      expect(await admin(['claims', anon.uid, 'supervisor', 'admin'])).toBe(0);
      // The claims are read from a token renewed after the command, as a token carries the claims
      // it was issued with.
      const renewed = (await call(s.url, '/auth/refresh', { refreshToken: anon.refreshToken })).body;
      expect((await auth.verifyIdToken(renewed.idToken)).claims).toEqual({ supervisor: true, admin: true });
      expect(await admin(['claims', anon.uid])).toBe(0);
      expect(lines.at(-1)).toBe(`${anon.uid}: claims {"supervisor":true,"admin":true}`);
      expect(await admin(['claims', anon.uid, '--clear'])).toBe(0);
      expect((await auth.getUser(anon.uid))?.customClaims).toEqual({});
      // An unknown claim is a typing mistake, status 2, while an unknown account is status 1. By
      // now the claims are cleared, so the account can't be mistaken for one that still has them.
      expect(await admin(['claims', anon.uid, 'root'])).toBe(2);
      expect(errors.join('\n')).toMatch(/Unknown claim "root"/);
      expect(await admin(['claims', 'nobody', 'admin'])).toBe(1);
      expect(errors.at(-1)).toMatch(/No account with uid "nobody"/);
    } finally { await s.close(); }
  });
});

describe('inspection', () => {
  it('creates a pending inspection for the driver', async () => {
    expect(await admin(['inspection', 'request', 'drv1'])).toBe(0);
    // The inspection's id is made by the command, so the document is found through its driver and
    // its path is then compared with the printed one.
    const [d] = await store.runQuery({ collection: 'vehicle_inspections', filters: [{ field: 'driverId', op: '==', value: 'drv1' }], orderBy: [] });
    expect(d?.data).toMatchObject({ driverId: 'drv1', status: 'pending' });
    expect(d?.data.requestedAt).toBeInstanceOf(Timestamp);
    expect(lines[0]).toBe(`${d!.path}: pending inspection for drv1`);
    expect(await admin(['inspection', 'request', 'ghost'])).toBe(1);
  });
});

describe('config', () => {
  // The old document has a field that the file lacks, and the exact comparison shows it is gone:
  // the file replaces the document and isn't merged into it. The 3 fields printed are the
  // top-level ones, `baseFare`, `perKm` and `cities`; the nested `night` isn't counted.
  it('writes a config document from a JSON file, replacing it', async () => {
    fs.writeFileSync(path.join(dir, 'tariffs.json'), JSON.stringify({ baseFare: 5000, perKm: 1200, cities: { bogota: { night: 1.2 } } }));
    await store.commit([{ op: 'set', path: 'config/tariffs', data: { old: true } }]);
    expect(await admin(['config', 'set', 'tariffs', 'tariffs.json'])).toBe(0);
    expect((await store.getDoc('config/tariffs'))?.data).toEqual({ baseFare: 5000, perKm: 1200, cities: { bogota: { night: 1.2 } } });
    expect(lines[0]).toMatch(/config\/tariffs: written from tariffs.json \(3 fields\)/);
  });

  // A null content means that the file isn't created, so reading it fails. `list.json` is valid
  // JSON, yet an array can't be a document's fields. All three have status 1, since the command
  // itself was typed correctly.
  it.each<[string, string | null, RegExp]>([
    ['missing.json', null, /Cannot read missing.json: ENOENT/],
    ['bad.json', '{"a":', /bad.json is not JSON/],
    ['list.json', '[1,2]', /must hold a JSON object/],
  ])('refuses %s', async (file, content, msg) => {
    if (content !== null) fs.writeFileSync(path.join(dir, file), content);
    expect(await admin(['config', 'set', 'x', file])).toBe(1);
    expect(errors.join('\n')).toMatch(msg);
    // The file is read and checked before the write, so a bad one leaves no document behind.
    expect(await store.getDoc('config/x')).toBeNull();
  });
});

describe('push and sms', () => {
  it('push goes through messaging to the user', async () => {
    const sent: [string, PushMessage][] = [];
    // Stands in for the real push: it records each call and claims 2 deliveries, the number the
    // tool must then print.
    const messaging: Messaging = {
      sendToUser: async (uid, m) => { sent.push([uid, m]); return { delivered: 2 }; },
      sendToToken: async () => ({ delivered: 0 }),
      tokenOwner: async () => null,
      unregisterToken: async () => {},
    };
    expect(await admin(['push', 'drv1', 'Hola', 'Tu cuenta fue aprobada'], { messaging })).toBe(0);
    expect(sent).toEqual([['drv1', { notification: { title: 'Hola', body: 'Tu cuenta fue aprobada' }, data: { type: 'general' } }]]);
    expect(lines).toEqual(['push to drv1: delivered to 2 devices']);
    // Without a body the command is incomplete, status 2. The next call is complete but has no
    // messaging to send through, status 1.
    expect(await admin(['push', 'drv1', 'Hola'], { messaging })).toBe(2);
    expect(await admin(['push', 'drv1', 'Hola', 'x'])).toBe(1);
  });

  it('sms recent lists the codes just sent, newest first, and is refused in production', async () => {
    const s = await serve(auth.handler);
    try {
      await call(s.url, '/auth/phone/start', { phoneNumber: '+573001234567' });
      // One second apart, so that the two codes have different times and newest first is a
      // definite order.
      t.advance(1000);
      await call(s.url, '/auth/phone/start', { phoneNumber: '+573007654321' });
    } finally { await s.close(); }
    expect(await admin(['sms', 'recent'])).toBe(0);
    expect(lines).toHaveLength(2);
    // The line holds the time, the phone and a six-digit code, separated by two spaces.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}\+573007654321 {2}\d{6}$/);
    expect(lines[1]).toMatch(/\+573001234567/);
    // 16 minutes take both codes out of the 15-minute window. The lines are emptied because the
    // earlier listing is still in them.
    t.advance(16 * 60_000);
    lines = [];
    await admin(['sms', 'recent']);
    expect(lines).toEqual(['No codes sent in the last 15 minutes']);
    // The refusal depends on the settings the tool runs with, whatever the store holds.
    expect(await admin(['sms', 'recent'], { settings: testSettings({ production: true }) })).toBe(1);
    expect(errors.at(-1)).toMatch(/development only/);
  });

  // Here the auth service runs in production and the tool does not. With production settings the
  // tool would refuse to list at all, and an empty log couldn't be told from a refused one.
  it('a production server keeps no log of codes', async () => {
    // The signing key is generated for this run and the code secret is a filler, both used by this
    // test alone.
    const prod = testSettings({ production: true, authSigningKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), authCodeSecret: 's'.repeat(32) });
    const prodAuth = await createAuthService({ store, settings: prod, smsSender: { sendCode: async () => {} }, now: t.now });
    const s = await serve(prodAuth.handler);
    try {
      // The request must succeed, otherwise the empty list below would prove nothing.
      expect((await call(s.url, '/auth/phone/start', { phoneNumber: '+573001234567' })).status).toBe(200);
    } finally { await s.close(); }
    expect(await admin(['sms', 'recent'])).toBe(0);
    expect(lines).toEqual(['No codes sent in the last 15 minutes']);

  });
});

describe('wallet credit', () => {
  const wallet = async () => (await store.getDoc('wallets/drv1'))?.data;

  // A missing wallet counts as balance 0. The second credit starts from a debt: -5000 + 2000000 =
  // 1995000, with 2000000 being the largest credit allowed at once. `totalCommissions` must come
  // through unchanged.
  it('creates the wallet, then adds to its balance, leaving its other fields', async () => {
    expect(await admin(['wallet', 'credit', 'drv1', '20000']), errors.join('\n')).toBe(0);
    expect(lines.pop()).toMatch(/wallets\/drv1: balance 0 → 20000 \(\+20000 COP\)/);
    await store.commit([{ op: 'update', path: 'wallets/drv1', fields: { balance: -5000, totalCommissions: 1796 } }]);
    expect(await admin(['wallet', 'credit', 'drv1', '2000000'])).toBe(0);
    expect(await wallet()).toMatchObject({ balance: 1_995_000, totalCommissions: 1796 });
    expect(lines.pop()).toMatch(/balance -5000 → 1995000/);
  });

  // Amounts must be plain digits: `1e4` is refused although JavaScript would read it as 10000. 0
  // and 2000001 lie just outside the range of 1 to 2000000.
  it.each<[string[], number, RegExp]>([
    [['wallet', 'credit', 'drv1', '0'], 2, /whole pesos, 1 to 2000000/],
    [['wallet', 'credit', 'drv1', '-500'], 2, /whole pesos/],
    [['wallet', 'credit', 'drv1', '1500.5'], 2, /whole pesos/],
    [['wallet', 'credit', 'drv1', '1e4'], 2, /whole pesos/],
    [['wallet', 'credit', 'drv1', '2000001'], 2, /whole pesos/],
    [['wallet', 'credit', 'drv1'], 2, /whole pesos/],
    [['wallet', 'credit', 'drv1', '100', 'extra'], 2, /Unexpected argument "extra"/],
    [['wallet', 'debit', 'drv1', '100'], 2, /wallet credit <uid> <amountCop>/],
    [['wallet', 'credit', 'ghost', '100'], 1, /No user document users\/ghost/],
  ])('refuses %j', async (args, status, printed) => {
    expect(await admin(args)).toBe(status);
    expect(errors.join('\n')).toMatch(printed);
    // No refused credit may create a wallet, neither for the real driver nor for the missing one.
    expect(await store.getDoc('wallets/drv1')).toBeNull();
    expect(await store.getDoc('wallets/ghost')).toBeNull();
  });

  // The amount is fine here but the stored balance isn't. The tool stops with status 1 and leaves
  // 10.5 as it was, instead of adding to it.
  it('refuses a balance that is not whole pesos', async () => {
    await store.commit([{ op: 'set', path: 'wallets/drv1', data: { balance: 10.5 } }]);
    expect(await admin(['wallet', 'credit', 'drv1', '100'])).toBe(1);
    expect(await wallet()).toEqual({ balance: 10.5 });
  });
});

describe('trip', () => {
  it('shows the trip, its offers and the inbox items still there', async () => {
    // The offer went to two drivers, but an inbox item exists for `drv1` alone. The tool compares
    // the two, which gives "1 of 2 drivers reached", and takes the missing item as a rejection.
    await store.commit([
      { op: 'set', path: 'trips/T1', data: { passengerId: 'pas1', status: 'searching', passengerOfferCop: 12000, createdAt: Timestamp.fromMillis(t.now()) } },
      { op: 'set', path: 'trips/T1/offers/o1', data: { driverId: 'drv1', driverName: 'Luis', priceCop: 13000, status: 'pending' } },
      { op: 'set', path: 'inbox_recipients/T1', data: { driverIds: ['drv1', 'drv2'] } },
      { op: 'set', path: 'driver_trip_inbox/drv1/items/T1', data: { pickupDistanceM: 850, passengerOfferCop: 12000 } },
    ]);
    expect(await admin(['trip', 'T1']), errors.join('\n')).toBe(0);
    const text = lines.join('\n');
    expect(text).toMatch(/trips\/T1:\n {2}passengerId: "pas1"\n {2}status: "searching"\n {2}passengerOfferCop: 12000\n {2}createdAt: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(text).toMatch(/offers \(1\):\n {2}o1: driver "drv1" "Luis", 13000 COP, status "pending"/);
    expect(text).toMatch(/inbox items \(1 of 2 drivers reached; the others rejected it\):\n {2}drv1: 850 m to the pickup, 12000 COP/);
  });

  // This trip has no `inbox_recipients` document, which is reported as "none written" and not as 0
  // drivers out of some number.
  it('says when no items were written, and refuses a missing trip or a bad id', async () => {
    await store.commit([{ op: 'set', path: 'trips/T2', data: { status: 'cancelled' } }]);
    expect(await admin(['trip', 'T2'])).toBe(0);
    expect(lines.join('\n')).toMatch(/offers \(0\):\ninbox items: none written/);
    expect(await admin(['trip', 'T404'])).toBe(1);
    // A slash in the id would point into the trip's offers, so it is a usage error, unlike the
    // well-formed `T404` that just doesn't exist.
    expect(await admin(['trip', 'T1/offers'])).toBe(2);
    expect(errors.join('\n')).toMatch(/No trip trips\/T404[\s\S]*is not 1 to 128/);
  });
});

// Photos and links need what the plain store lacks: file storage, the access rules and a server
// that answers the printed links. The outer `beforeEach` still runs, but these tests work on
// `env.store`.
describe('driver review and inspections with the stored photos', () => {
  let env: TestEnvironment;
  // The sending time also goes into the full name, so each registration can be told apart.
  const registration = (ms: number) => ({ fullName: `Conductor ${ms}`, vehicle: { serviceType: 'carro', plate: 'ABC123', brand: 'Kia', model: 'Picanto', year: '2020', color: 'Rojo' }, hasTarjeton: false, hasDocuments: { soat: true }, submittedAt: Timestamp.fromMillis(ms) });
  beforeEach(async () => {
    env = await createTestEnvironment({ rules, storageRules, indexes: APP_INDEX_FILE });
    // Registration photos go up before the registration is sent (the storage rules hold them then).
    await env.store.commit([
      { op: 'set', path: 'users/drvA', data: { name: 'Ana', phone: '+573001110001', role: 'driver' } },
      { op: 'set', path: 'users/drvB', data: { name: 'Beto', phone: '+573001110002', role: 'driver' } },
      { op: 'set', path: 'users/drvC', data: { name: 'Caro', role: 'driver', driverStatus: 'approved' } },
      // The private record holds what the driver's phone wrote: its addresses are never printed.
      { op: 'set', path: 'users/drvA/private/driverDocs', data: { cedula: '1234567890', licenseNumber: 'L-77', cedulaFront: 'javascript:alert(1)' } },
    ]);
  });
  afterEach(async () => { await env.cleanup(); });

  // Kept apart from the setup so that a test can upload photos first. `drvA` is written first but
  // has the later time, so a list that puts `drvB` first must have sorted by `submittedAt`.
  const sendRegistrations = () => env.store.commit([
    { op: 'update', path: 'users/drvA', fields: { driverStatus: 'pending', driverData: registration(2_000_000_000_000) } },
    { op: 'update', path: 'users/drvB', fields: { driverStatus: 'pending', driverData: registration(1_900_000_000_000) } },
  ]);
  // Like `admin`, but on this environment's store. `linkBase` is the test server's address, so the
  // printed links can really be fetched.
  const tool = (args: string[]) => runAdmin(args, { store: env.store, settings: testSettings(), out: (l) => lines.push(l), err: (l) => errors.push(l), now: t.now, linkBase: env.url });
  // Uploads as the given user, so the storage rules apply as they do for the phone, and returns
  // the address the app would save.
  const upload = async (uid: string, path: string, bytes: Buffer) => {
    const r = ref(env.authenticatedContext(uid).storage, path);
    await uploadBytes(r, bytes, { contentType: 'image/jpeg' });
    return getDownloadURL(r);
  };
  /** The printed link of `label`, fetched without signing in. */
  const opened = async (label: string, after = '') => {
    // Two drivers print the same labels, so the search starts at the line beginning with `after`.
    // The default '' matches the first line, and a text not found gives -1, raised to 0, so the
    // search then covers everything.
    const from = Math.max(0, lines.findIndex((l) => l.startsWith(after)));
    const line = lines.slice(from).find((l) => l.trim().startsWith(`${label}: `));
    const link = line?.trim().slice(label.length + 2) ?? '';
    // The line is passed as the failure message, to show what was printed in place of a link.
    expect(link.startsWith(`${env.url}/storage/o/`), line).toBe(true);
    const res = await fetch(link);
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it('lists the drivers waiting for review, oldest first, with their data and links that open the stored photos', async () => {
    const photo = sampleFiles.jpeg();
    await upload('drvA', 'drivers/drvA/cedula_frente.jpg', photo);
    await upload('drvA', 'drivers/drvA/licencia.jpg', photo);
    await sendRegistrations();
    expect(await tool(['driver', 'pending']), errors.join('\n')).toBe(0);
    const text = lines.join('\n');
    expect(lines[0]).toBe('2 drivers waiting for review');
    expect(text.indexOf('users/drvB:')).toBeLessThan(text.indexOf('users/drvA:'));
    // `drvC` is already approved and must not appear among the drivers waiting.
    expect(text).not.toContain('drvC');
    expect(text).toMatch(/users\/drvA: "Ana" "\+573001110001", driverStatus "pending", sent /);
    expect(text).toContain('vehicle: serviceType "carro", plate "ABC123", brand "Kia", model "Picanto", year "2020", color "Rojo"');
    expect(text).toContain('cedula: "1234567890", licenseNumber: "L-77"');
    expect(text).not.toContain('javascript:');
    // Compares the bytes fetched, so the link must open this very photo and not merely look right.
    expect(await opened('cedula_frente', 'users/drvA:')).toEqual({ status: 200, bytes: photo });
    // The registration says `soat: true`, but no such file was uploaded: the line goes by the
    // stored files, not by what the registration claims.
    expect(text).toContain('soat: (not uploaded)');
  });

  it('shows one driver, and refuses a missing one or extra words', async () => {
    await sendRegistrations();
    expect(await tool(['driver', 'show', 'drvB'])).toBe(0);
    // `drvB` was set up without a private record, so the tool must say so and still show the rest.
    expect(lines.join('\n')).toContain('private/driverDocs: (absent)');
    expect(await tool(['driver', 'show', 'ghost'])).toBe(1);
    expect(await tool(['driver', 'pending', 'now'])).toBe(2);
    expect(errors.join('\n')).toMatch(/No user document users\/ghost[\s\S]*Unexpected argument "now"/);
  });

  // Goes through the whole exchange: the tool asks, the driver uploads and completes, and the tool
  // shows the result.
  it('an inspection asked for, answered by the driver with four photos, shows a link to each; a photo of another inspection is not linked', async () => {
    expect(await tool(['inspection', 'request', 'drvA'])).toBe(0);
    // The id is made by the command and is taken from its first printed line.
    const inspectionId = /^vehicle_inspections\/([A-Za-z0-9]+):/.exec(lines[0]!)![1]!;
    // Each photo ends with the bytes of its side's name, so the four files differ and a link that
    // opens the wrong side is noticed.
    const urls = Object.fromEntries(await Promise.all(VEHICLE_SIDES.map(async (side) =>
      [side, await upload('drvA', inspectionPhotoPath(inspectionId, side, 1_767_000_000_000), Buffer.concat([sampleFiles.jpeg(), Buffer.from(side)]))] as const)));
    // The driver's completion goes through the rules, as the phone's does.
    await updateDoc(doc(env.authenticatedContext('drvA').db, `vehicle_inspections/${inspectionId}`), { status: 'completed', completedAt: serverTimestamp(), photos: urls });
    // Written straight to the store, without the rules. Its front is a real stored photo, but of
    // the first inspection, and its back is an address outside the storage; neither may become a
    // link. Left and right are missing.
    await env.store.commit([{ op: 'set', path: 'vehicle_inspections/OTHER', data: {
      driverId: 'drvA', status: 'completed', requestedAt: Timestamp.fromMillis(1_000), photos: { front: urls.front!, back: 'https://example.org/car.jpg' },
    } }]);

    // Emptied so that `lines[0]` is the first line of this command and not of the request above.
    lines = [];
    expect(await tool(['inspection', 'show', inspectionId]), errors.join('\n')).toBe(0);
    expect(lines[0]).toMatch(new RegExp(`^vehicle_inspections/${inspectionId}: driver "drvA", status "completed", requested .+, completed .+$`));
    for (const side of VEHICLE_SIDES) {
      expect(await opened(side)).toEqual({ status: 200, bytes: Buffer.concat([sampleFiles.jpeg(), Buffer.from(side)]) });
    }

    lines = [];
    expect(await tool(['inspection', 'show', 'OTHER'])).toBe(0);
    // A photo that was given but doesn't belong here shows its address in the message, while a
    // side without any photo shows "(none)".
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^ {2}front: \(no stored photo of this inspection: /),
      expect.stringMatching(/^ {2}back: \(no stored photo of this inspection: "https:\/\/example.org\/car.jpg"\)$/),
      '  left: (none)', '  right: (none)',
    ]);

    lines = [];
    expect(await tool(['inspection', 'list', 'drvA'])).toBe(0);
    // `OTHER` was requested one second after the epoch, so it comes second: the newest request is
    // first.
    expect(lines[0]).toBe('2 inspections of drvA');
    expect(lines[1]).toContain(`vehicle_inspections/${inspectionId}:`);
    expect(lines[2]).toContain('vehicle_inspections/OTHER:');
  });

  // `bad.id` fails on its form, because of the dot, and is status 2; `ghost` is a possible id with
  // no inspection, status 1.
  it.each<[string[], number, RegExp]>([
    [['inspection', 'show', 'ghost'], 1, /No inspection vehicle_inspections\/ghost/],
    [['inspection', 'show', 'bad.id'], 2, /inspectionId "bad.id" is not/],
    [['inspection', 'list'], 2, /Missing uid/],
  ])('refuses %j', async (args, status, printed) => {
    expect(await tool(args)).toBe(status);
    expect(errors.join('\n')).toMatch(printed);
  });
});

describe('reloads and saved cards', () => {
  // The brand is typed in lower case and stored as `VISA`, and the source id is stored as a
  // number, not as the text typed.
  it('saves a card with the gateway\'s source id and lists it; lists the driver\'s reloads newest first', async () => {
    expect(await admin(['card', 'add', 'drv1', '3891', 'visa', '4242']), errors.join('\n')).toBe(0);
    const cards = await store.runQuery({ collection: 'saved_cards/drv1/cards', filters: [], orderBy: [] });
    // The creation time can't be known in advance, so it is replaced by whether it is a Timestamp
    // and the rest is compared exactly.
    expect(cards.map((c) => ({ ...c.data, createdAt: c.data.createdAt instanceof Timestamp }))).toEqual([{ brand: 'VISA', lastFour: '4242', sourceId: 3891, createdAt: true }]);
    expect(await admin(['card', 'list', 'drv1'])).toBe(0);
    expect(lines.pop()).toMatch(/saved_cards\/drv1\/cards\/\w+: VISA •••• 4242, source 3891/);
    // The older reload is written first, a minute before the other in time, so newest first can't
    // come from the order of writing. Each record has what the other lacks: a reason for the
    // rejection, or a transaction number.
    await store.commit([
      { op: 'set', path: 'reload_requests/rdv_old', data: { driverId: 'drv1', amount: 10_000, status: 'rejected', rejectReason: 'declined', paymentMethod: 'wompi', createdAt: Timestamp.fromMillis(t.now() - 60_000) } },
      { op: 'set', path: 'reload_requests/rdv_new', data: { driverId: 'drv1', amount: 50_000, status: 'approved', paymentMethod: 'tarjeta', transactionId: '1-2-3', createdAt: Timestamp.fromMillis(t.now()) } },
    ]);
    lines.length = 0;
    expect(await admin(['reload', 'list', 'drv1'])).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(/^reload_requests\/rdv_new: 50000 COP by tarjeta, approved, .*, transaction 1-2-3$/),
      expect.stringMatching(/^reload_requests\/rdv_old: 10000 COP by wompi, rejected \(declined\), /),
    ]);
  });

  // The source id must be a number, the last digits exactly four, and the brand may not hold
  // markup such as `<b>`. The card for `ghost` is correct in itself and fails with status 1
  // because there is no such user.
  it.each<[string[], number, RegExp]>([
    [['card', 'add', 'drv1', 'abc', 'VISA', '4242'], 2, /payment source id/],
    [['card', 'add', 'drv1', '3891', 'VISA', '424'], 2, /last four digits/],
    [['card', 'add', 'drv1', '3891', '<b>', '4242'], 2, /brand/],
    [['card', 'add', 'ghost', '3891', 'VISA', '4242'], 1, /No user document users\/ghost/],
    [['card', 'remove', 'drv1'], 2, /card add/],
    [['reload', 'show', 'drv1'], 2, /reload list <uid>/],
  ])('refuses %j', async (args, code, message) => {
    expect(await admin(args)).toBe(code);
    expect(errors.join('\n')).toMatch(message);
    // The missing user must not get a card stored, even though every other argument was valid.
    expect(await store.runQuery({ collection: 'saved_cards/ghost/cards', filters: [], orderBy: [] })).toEqual([]);
  });
});
