// The invitations and the code claims through the running server's rules, as phones would ask:
// an invitation is read by its two people only and written by nobody; the claims are closed; a
// person may not give themselves a code, an inviter or free trips on their own user document.
import { describe, expect, it } from 'vitest';
import {
  collection, deleteDoc, doc, getDoc, getDocs, orderBy, query, setDoc, Timestamp, updateDoc, where, type Database,
} from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { rulesHarness } from '../testing/rules_harness.js';

/**
 * One fixed moment for all the documents, so nothing depends on the clock. Months count from zero
 * in Date.UTC, so 11 is December.
 */
const T = Timestamp.fromMillis(Date.UTC(2026, 11, 28, 15, 0));
/**
 * An invitation is stored under the uid of the invited person: `referrals/bea` holds the one from
 * `ana` to `bea`. The uids also serve as names, which play no part in these checks.
 */
const invitation = (referrerId: string, referredId: string): DocData => ({
  referrerId, referredId, referrerName: referrerId, referredName: referredId, status: 'pending', createdAt: T,
});

/**
 * `change` is spread last, so it can replace a default as well as add the referral fields.
 */
const user = (name: string, change: DocData = {}): DocData => ({ name, email: '', phone: '', photoUrl: '', role: null, createdAt: T, ...change });
/**
 * Three positions are covered: `ana` has invited someone, `bea` was invited and holds one free
 * trip, and `cami` has no referral fields at all. `sup` has no user document and is known by its
 * claim.
 */
const h = rulesHarness({
  seed: () => [
    { op: 'set', path: 'users/ana', data: user('Ana', { referralCode: 'RDV-ANA2' }) },
    { op: 'set', path: 'users/bea', data: user('Bea', { referralCode: 'RDV-BEA2', referredBy: 'ana', freeTripCredits: 1 }) },
    { op: 'set', path: 'users/cami', data: user('Cami') },
    { op: 'set', path: 'referrals/bea', data: invitation('ana', 'bea') },
    { op: 'set', path: 'referral_codes/RDV-ANA2', data: { uid: 'ana', createdAt: T } },
  ],
});
const { as } = h;
/**
 * Turns a request into true or false. Only `permission-denied` counts as a refusal; another error,
 * such as a broken query, is thrown again so that it fails the test instead of passing as
 * "refused".
 */
const allowed = (p: Promise<unknown>) => p.then(() => true, (e: { code?: string }) => {
  if (e.code !== 'permission-denied') throw e;
  return false;
});

describe('referrals', () => {
  it.each<[string, string | null, Record<string, unknown> | undefined, boolean]>([
    ['the inviter', 'ana', undefined, true],
    ['the invited friend', 'bea', undefined, true],
    ['a supervisor', 'sup', { supervisor: true }, true],
    ['someone else', 'cami', undefined, false],
    ['someone signed out', null, undefined, false],
  ])('%s reads the invitation: %s', async (_who, uid, claims, ok) => {
    expect(await allowed(getDoc(doc(as(uid, claims).db, 'referrals/bea')))).toBe(ok);
  });

  // The query itself must name the reader, as `referrerId` or as `referredId`. The single stored
  // invitation is Ana's own, yet her listing without a filter is refused: what counts is what the
  // query could return, not what happens to be stored.
  it.each<[string, string, (db: Database) => ReturnType<typeof query>, boolean]>([
    ['the inviter lists their invitations, newest first', 'ana', (db) => query(collection(db, 'referrals'), where('referrerId', '==', 'ana'), orderBy('createdAt', 'desc')), true],
    ['the friend finds their own invitation', 'bea', (db) => query(collection(db, 'referrals'), where('referredId', '==', 'bea')), true],
    ['someone lists another person\'s invitations', 'cami', (db) => query(collection(db, 'referrals'), where('referrerId', '==', 'ana')), false],
    ['someone lists every invitation', 'ana', (db) => query(collection(db, 'referrals')), false],
  ])('%s: %s', async (_case, uid, q, ok) => {
    // The promise is kept because it is used twice, once for the verdict and once for the
    // documents, with a single request to the server.
    const result = getDocs(q(as(uid).db));
    expect(await allowed(result)).toBe(ok);
    // Read only after an allowed verdict, as awaiting a refused result would throw. Both permitted
    // queries lead to the same invitation, whose id is the friend's uid.
    if (ok) expect((await result).docs.map((d) => d.id)).toEqual(['bea']);
  });

  // Every write by each party: none is allowed from a phone.
  it.each<[string, string, (db: Database) => Promise<unknown>]>([
    ['the friend marks it completed', 'bea', (db) => updateDoc(doc(db, 'referrals/bea'), { status: 'completed' })],
    ['the inviter marks it completed', 'ana', (db) => updateDoc(doc(db, 'referrals/bea'), { status: 'completed' })],
    ['the inviter deletes it', 'ana', (db) => deleteDoc(doc(db, 'referrals/bea'))],
    ['someone writes an invitation of their own', 'cami', (db) => setDoc(doc(db, 'referrals/cami'), invitation('ana', 'cami'))],
    ['someone makes themselves the inviter', 'cami', (db) => setDoc(doc(db, 'referrals/x'), invitation('cami', 'ana'))],
  ])('%s: refused', async (_case, uid, write) => {
    // No claims are passed, so the invitation's two people are tried as ordinary signed-in users.
    expect(await allowed(write(as(uid).db))).toBe(false);
  });
});

// Unlike an invitation, a claim is closed even to the person it belongs to. `ana` can neither
// read, hand over nor delete hers, and a filter on one's own uid does not open the list to `cami`.
// Claiming the unused `RDV-CAM2` is refused too, so the refusal does not depend on the code being
// taken.
describe('referral_codes', () => {
  it.each<[string, string, (db: Database) => Promise<unknown>]>([
    ['its holder reads a claim', 'ana', (db) => getDoc(doc(db, 'referral_codes/RDV-ANA2'))],
    ['someone looks a code up', 'cami', (db) => getDoc(doc(db, 'referral_codes/RDV-ANA2'))],
    ['someone lists the codes', 'cami', (db) => getDocs(query(collection(db, 'referral_codes'), where('uid', '==', 'cami')))],
    ['someone claims a code', 'cami', (db) => setDoc(doc(db, 'referral_codes/RDV-CAM2'), { uid: 'cami', createdAt: T })],
    ['the holder gives their code away', 'ana', (db) => updateDoc(doc(db, 'referral_codes/RDV-ANA2'), { uid: 'cami' })],
    ['the holder deletes their claim', 'ana', (db) => deleteDoc(doc(db, 'referral_codes/RDV-ANA2'))],
  ])('%s: refused', async (_case, uid, op) => {
    expect(await allowed(op(as(uid).db))).toBe(false);
  });
});

// Each person writes to their own user document, where other fields are open to them, so the
// refusals come from the referral fields. The value makes no difference: a free code, a taken one,
// and null for an inviter already set are all refused.
describe('the referral fields of a user document', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['a person picks their own code', 'cami', { referralCode: 'RDV-CAM2' }],
    ['a person takes someone else\'s code', 'cami', { referralCode: 'RDV-ANA2' }],
    ['a person names their own inviter', 'cami', { referredBy: 'ana' }],
    ['a referred person changes their inviter', 'bea', { referredBy: 'cami' }],
    ['a referred person clears their inviter', 'bea', { referredBy: null }],
    ['a person gives themselves free trips', 'cami', { freeTripCredits: 5 }],
    ['a referred person keeps their free trip for ever', 'bea', { freeTripCredits: 2 }],
  ])('%s: refused', async (_case, uid, fields) => {
    // The uid serves both as the signed-in person and as the document, which keeps ownership out
    // of the reasons for a refusal.
    expect(await allowed(updateDoc(doc(as(uid).db, `users/${uid}`), fields))).toBe(false);
  });

  it('other people see neither the code, nor the inviter, nor the free trips', async () => {
    // `cami` has no part in Bea's invitation, so this is the view any unrelated signed-in person
    // gets.
    const seen = (await getDoc(doc(as('cami').db, 'users/bea'))).data()!;
    // The name shows that the read was allowed and returned Bea's document; without this check,
    // missing fields could just as well mean an empty answer.
    expect(seen.name).toBe('Bea');
    // The fields are absent from what is returned, though the seed stores all three on Bea's
    // document.
    for (const f of ['referralCode', 'referredBy', 'freeTripCredits']) expect(seen[f]).toBeUndefined();
    // The owner sees them all.
    expect((await getDoc(doc(as('bea').db, 'users/bea'))).data()).toMatchObject({ referralCode: 'RDV-BEA2', referredBy: 'ana', freeTripCredits: 1 });
  });
});
