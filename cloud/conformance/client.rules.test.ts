// Access rules seen from clients: reads, queries, listener deliveries and writes are refused
// unless allowed, field-limited views, and a change of identity re-checking live listeners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection, deleteDoc, doc, getCountFromServer, getDoc, getDocs, onSnapshot, query, setDoc, updateDoc, where,
  type Database, type DocumentSnapshot, type QuerySnapshot,
} from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';
import type { Rules } from '../server/rules.js';

/**
 * Answers true to allow, false to refuse, or an object with `fields` to allow a view cut down to
 * those fields. The path splits into collection and document id, so 'notes/n1' gives col 'notes'
 * and id 'n1'.
 */
const rules: Rules = async (req) => {
  const uid = req.auth?.uid ?? null;
  const [col, id] = req.segments;
  switch (col) {
    case 'notes': // the owner's only; a query must ask for the caller's own notes
      if (!uid) return false;
      // A list is judged by its filters, not by the documents it would match. One equality on
      // owner with the caller's uid is enough, and further filters do no harm. Ana asking for
      // owner == 'beto' fails on f.value, and no filter at all leaves `some` nothing to match.
      if (req.op === 'list') return req.query!.filters.some((f) => f.field === 'owner' && f.op === '==' && f.value === uid);
      if (req.op === 'create') return req.incoming?.owner === uid;
      // Both sides must belong to the caller. When Ana sets n1's owner to 'beto', the stored owner
      // passes but the incoming one fails; with just the incoming check, a user could take over
      // another's note.
      if (req.op === 'update') return req.resource?.owner === uid && req.incoming?.owner === uid;
      // Gets and deletes end up here. With no stored document the owner is undefined, which can't
      // equal a uid, so a missing note is refused as well.
      return req.resource?.owner === uid;
    case 'profiles': // everyone signed in sees the name; the owner sees all; nobody writes the balance
      if (!uid) return false;
      if (req.op === 'get') return uid === id ? true : { fields: ['name'] };
      if (req.op === 'list') return { fields: ['name'] };
      // The test is on fields whose value changes, not on fields present in the write: Ana may
      // send balance 5000 over a stored 5000, while Beto's 1_000_000 over 0 is refused.
      if (req.op === 'create' || req.op === 'update') return uid === id && !req.changedFields.includes('balance');
      return false;
    case 'rooms': // readable while the caller's grant is open
      // The uid is tested first, so a signed-out caller causes no lookup. A missing grant yields
      // undefined, which fails `=== true` just as a closed one does; Beto, who has no grant
      // document, is refused this way.
      if (req.op === 'get' || req.op === 'list') return !!uid && (await req.get(`grants/${uid}`))?.open === true;
      return false;
    case 'staff':
      // Depends on the claim alone, for reads and writes alike. Signed out, the optional chain
      // gives undefined and the answer is false.
      return req.auth?.claims.role === 'admin';
  }
  // Collections without a case are closed to clients. That includes 'grants', so nobody can open
  // their own grant through the rules.
  return false;
};

let env: TestEnvironment;
beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  // Seeding goes around the rules because they would refuse several of these writes, such as those
  // to rooms, grants and staff. The tests below share this one environment and build on each
  // other's state.
  await env.withRulesDisabled(async ({ db }) => {
    await setDoc(doc(db, 'notes/n1'), { owner: 'ana', text: 'hola' });
    await setDoc(doc(db, 'notes/n2'), { owner: 'beto', text: 'chao' });
    await setDoc(doc(db, 'profiles/ana'), { name: 'Ana', phone: '+573001112233', balance: 5000 });
    await setDoc(doc(db, 'profiles/beto'), { name: 'Beto', phone: '+573009998877', balance: 0 });
    await setDoc(doc(db, 'rooms/r1'), { title: 'uno' });
    // Only Ana gets a grant; Beto's missing one serves as the refused case for rooms.
    await setDoc(doc(db, 'grants/ana'), { open: true });
    await setDoc(doc(db, 'staff/s1'), { secret: 1 });
  });
});
afterAll(async () => { await env.cleanup(); });

/**
 * Turns success and refusal into plain strings, so one table can hold both. The resolved value is
 * dropped, and an error without a code gives undefined, which matches no expected outcome.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e) => e.code as string);

describe('requests', () => {
  type Case = [string, string | null, (db: Database) => Promise<unknown>, string];
  // Each row holds a name, a uid (null for signed out), the request and its expected outcome.
  // Allowed writes stay in the shared store: Beto's name is 'Roberto' from then on, so the later
  // query for the name 'Ana' still matches one profile.
  const cases: Case[] = [
    ['owner reads own note', 'ana', (db) => getDoc(doc(db, 'notes/n1')), 'ok'],
    ['other user reads a note', 'beto', (db) => getDoc(doc(db, 'notes/n1')), 'permission-denied'],
    ['signed out reads a note', null, (db) => getDoc(doc(db, 'notes/n1')), 'permission-denied'],
    ['query for own notes', 'ana', (db) => getDocs(query(collection(db, 'notes'), where('owner', '==', 'ana'))), 'ok'],
    ['query for all notes (rules are not filters)', 'ana', (db) => getDocs(collection(db, 'notes')), 'permission-denied'],
    ['query for another user\'s notes', 'ana', (db) => getDocs(query(collection(db, 'notes'), where('owner', '==', 'beto'))), 'permission-denied'],
    ['count of all notes', 'ana', (db) => getCountFromServer(collection(db, 'notes')), 'permission-denied'],
    ['create a note for oneself', 'ana', (db) => setDoc(doc(db, 'notes/n3'), { owner: 'ana', text: 'x' }), 'ok'],
    ['create a note for another user', 'ana', (db) => setDoc(doc(db, 'notes/n4'), { owner: 'beto', text: 'x' }), 'permission-denied'],
    ['give one\'s note away', 'ana', (db) => updateDoc(doc(db, 'notes/n1'), { owner: 'beto' }), 'permission-denied'],
    ['delete another user\'s note', 'ana', (db) => deleteDoc(doc(db, 'notes/n2')), 'permission-denied'],
    ['change own name', 'beto', (db) => updateDoc(doc(db, 'profiles/beto'), { name: 'Roberto' }), 'ok'],
    ['change own balance', 'beto', (db) => updateDoc(doc(db, 'profiles/beto'), { balance: 1_000_000 }), 'permission-denied'],
    ['set own profile again with the same balance', 'ana', (db) => setDoc(doc(db, 'profiles/ana'), { name: 'Ana', phone: '+573001112233', balance: 5000 }), 'ok'],
    ['read a room with an open grant (rules read another document)', 'ana', (db) => getDoc(doc(db, 'rooms/r1')), 'ok'],
    ['read a room without a grant', 'beto', (db) => getDoc(doc(db, 'rooms/r1')), 'permission-denied'],
    ['unknown collection', 'ana', (db) => getDoc(doc(db, 'elsewhere/x')), 'permission-denied'],
  ];
  it.each(cases)('%s', async (_name, uid, act, expected) => {
    const ctx = uid ? env.authenticatedContext(uid) : env.unauthenticatedContext();
    expect(await outcome(act(ctx.db))).toBe(expected);
    ctx.close();
  });

  // Depends on the table above having run. It reads through env.store rather than a client, so
  // neither rules nor a client's local state can colour the result.
  it('leaves the stored documents as they were after refused writes', async () => {
    expect((await env.store.getDoc('notes/n4'))).toBeNull();
    expect((await env.store.getDoc('notes/n2'))?.data.owner).toBe('beto');
    expect((await env.store.getDoc('profiles/beto'))?.data.balance).toBe(0);
  });
});

describe('field-limited views', () => {
  it.each([
    ['the owner', 'ana', { name: 'Ana', phone: '+573001112233', balance: 5000 }],
    ['another user', 'beto', { name: 'Ana' }],
  ])('%s reads, queries and listens to a profile', async (_n, uid, expected) => {
    // The same profile is fetched by get, listener and query, since a field limit has to hold on
    // every path by which data reaches the client.
    const { db } = env.authenticatedContext(uid);
    expect((await getDoc(doc(db, 'profiles/ana'))).data()).toEqual(expected);
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, 'profiles/ana'), rec.next);
    expect((await rec.waitFor(() => true)).data()).toEqual(expected);
    // Queries get the narrower list view for everyone.
    const all = await getDocs(query(collection(db, 'profiles'), where('name', '==', 'Ana')));
    // Even Ana gets just her name here: the list rule returns the same fields whoever asks,
    // without comparing ids as the get rule does.
    expect(all.docs.map((d) => d.data())).toEqual([{ name: 'Ana' }]);
  });
});

describe('listeners', () => {
  it('stops a document listener with permission-denied when a delivery is no longer allowed', async () => {
    const { db } = env.authenticatedContext('ana');
    await setDoc(doc(db, 'notes/moving'), { owner: 'ana', text: 'a' });
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, 'notes/moving'), rec.next, rec.error);
    // The listener must have been accepted before the owner changes. Otherwise the refusal could
    // come from the first check, and the later delivery would go untested.
    await rec.waitFor((s) => s.exists());
    // Ana's listener would now deliver a note owned by 'beto', so the get rule compares 'beto'
    // with 'ana' and fails. The text changes in the same write to make a leak visible.
    await env.withRulesDisabled(({ db: admin }) => updateDoc(doc(admin, 'notes/moving'), { owner: 'beto', text: 'secret' }));
    expect((await rec.waitForError()).code).toBe('permission-denied');
    // The recorder holds the first text and nothing else: 'secret' must not arrive ahead of the
    // error.
    expect(rec.events.map((s) => s.get('text'))).toEqual(['a']);
  });

  it('refuses a query listener at once and never delivers to it', async () => {
    const { db } = env.authenticatedContext('ana');
    const rec = new Recorder<QuerySnapshot>();
    // No owner filter, so the list rule refuses whatever the collection contains.
    onSnapshot(collection(db, 'notes'), rec.next, rec.error);
    expect((await rec.waitForError()).code).toBe('permission-denied');
    expect(rec.events).toEqual([]);
  });

  it('checks a query listener again on delivery after a document its rules read changed', async () => {
    const { db } = env.authenticatedContext('ana');
    const rec = new Recorder<QuerySnapshot>();
    onSnapshot(collection(db, 'rooms'), rec.next, rec.error);
    // One room, r1, shows that the listener was accepted while the grant was open.
    await rec.waitFor((s) => s.size === 1);
    await env.withRulesDisabled(async ({ db: admin }) => {
      // The grant closes before r2 is added. The new room calls for a delivery, and the rules then
      // read the closed grant; in the reverse order a snapshot with two rooms could still be
      // allowed.
      await setDoc(doc(admin, 'grants/ana'), { open: false });
      await setDoc(doc(admin, 'rooms/r2'), { title: 'dos' });
    });
    expect((await rec.waitForError()).code).toBe('permission-denied');
    expect(rec.events.map((s) => s.size)).toEqual([1]);
    // Opens the grant again, since the environment is shared by the tests of this file.
    await env.withRulesDisabled(({ db: admin }) => setDoc(doc(admin, 'grants/ana'), { open: true }));
  });

  it('re-checks listeners when the identity changes', async () => {
    const ctx = env.authenticatedContext('beto');
    const profile = new Recorder<DocumentSnapshot>();
    // Beto is not the owner, so this listener starts with the view { name: 'Ana' }.
    onSnapshot(doc(ctx.db, 'profiles/ana'), profile.next, profile.error);
    await profile.waitFor(() => true);
    const note = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(ctx.db, 'notes/n2'), note.next, note.error);
    await note.waitFor(() => true);

    // Both listeners stay open across the switch, and the rules now give them opposite answers:
    // more of the profile, none of the note.
    await ctx.switchUser('ana');
    // As Ana: her whole profile shows; Beto's note is no longer readable.
    const whole = await profile.waitFor((s) => s.get('balance') !== undefined);
    expect(whole.data()).toEqual({ name: 'Ana', phone: '+573001112233', balance: 5000 });
    expect((await note.waitForError()).code).toBe('permission-denied');
    // A listener allowed under both identities has to carry on with a wider view, not stop with an
    // error.
    expect(profile.errors).toEqual([]);
  });

  // The uid is 'sam' in both rows, which leaves the claims as the one difference.
  it.each([
    ['with the admin claim', { role: 'admin' }, 'ok'],
    ['without it', {}, 'permission-denied'],
  ])('custom claims reach the rules: %s', async (_n, claims, expected) => {
    const { db } = env.authenticatedContext('sam', claims);
    expect(await outcome(getDoc(doc(db, 'staff/s1')))).toBe(expected);
  });

  it('loses access when the claims are dropped', async () => {
    const ctx = env.authenticatedContext('sam', { role: 'admin' });
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(ctx.db, 'staff/s1'), rec.next, rec.error);
    await rec.waitFor((s) => s.exists());
    // The uid stays the same and only the claims go, so a check triggered by a changed uid alone
    // would miss this.
    await ctx.switchUser('sam', {});
    expect((await rec.waitForError()).code).toBe('permission-denied');
  });
});
