// Invitation codes through the running server: the code made when a user document is created and
// kept unique when candidates collide, and applyReferralCode as the app calls it: its refusals and
// the invitation it records.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { REFERRAL_CODE_ALPHABET, REFERRAL_CODE_PATTERN } from '../../contract/referrals.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { makeReferralCodeTrigger, referralCompletionTrigger } from '../triggers/referrals.js';
import {
  DEFAULT_REFERRAL_APPLY_PER_HOUR, REFERRAL_MESSAGES, ensureReferralCodeFor, makeReferralFunctions, referralCodeAt, type ReferralSettings,
} from './referrals.js';

/**
 * The instant the servers' clocks are set to in the code tests, which makes the first candidate,
 * `referralCodeAt(NOW)`, known in advance. Months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 15, 0);

/** A random source that gives `script` first (alphabet indexes), then real randomness. */
function scripted(script: number[] = []): ReferralSettings & { script: number[] } {
  // Kept in a variable so that `randomIndex` looks up `s.script` at each draw. A test can
  // therefore assign a new `settings.script` at any time and the next draw takes from it.
  const s = {
    script,
    codeTries: 3,
    applyPerHour: DEFAULT_REFERRAL_APPLY_PER_HOUR,
    // Each draw removes one index from the front of the script and ignores `n`. With the script
    // empty it draws at random, so tests that script nothing still get codes.
    randomIndex: (n: number) => (s.script.length > 0 ? s.script.shift()! : Math.floor(Math.random() * n)),
  };
  return s;
}
/** Alphabet indexes that spell the tail of a code. */
const spell = (tail: string) => [...tail].map((c) => REFERRAL_CODE_ALPHABET.indexOf(c));

/**
 * `change` comes last, so it can replace a default as well as add a field such as `referredBy`.
 */
const person = (name: string, change: DocData = {}): DocData => ({
  name, email: '', phone: '', photoUrl: '', role: null, createdAt: Timestamp.fromMillis(NOW), ...change,
});
const data = async (env: TestEnvironment, path: string) => (await env.store.getDoc(path))?.data ?? null;

describe('the referral code', () => {
  it('follows the clock formula as its first candidate', () => {
    // Literal codes for two fixed instants, the epoch and the start of 2026 in UTC, so a change to
    // the formula fails here instead of moving both sides of the comparison.
    expect(referralCodeAt(0)).toBe('RDV-AHQX');
    expect(referralCodeAt(1_767_225_600_000)).toBe('RDV-M66R');
  });

  describe('made on the server', () => {
    // The tests in this block share the store and run in order, each building on the codes claimed
    // before it: later ones count on the clock candidate, RDV-AAAA and RDV-BBBB being taken.
    let env: TestEnvironment;
    // The functions receive a getter for this very object, so a script assigned in a test reaches
    // the running server as well as the direct calls.
    const settings = scripted();
    beforeAll(async () => {
      // No trigger here: each test makes the codes itself, with the random draws it scripts.
      env = await createTestEnvironment({ rules, functions: makeReferralFunctions(() => settings), indexes: APP_INDEX_FILE });
      env.server.ctx.now = () => NOW;
    });
    afterAll(async () => { await env.cleanup(); });

    it('is unique when the clock candidate and random draws collide, and stays the same afterwards', async () => {
      const clockCode = referralCodeAt(NOW);
      await env.store.commit([
        { op: 'set', path: 'users/u1', data: person('Uno') },
        { op: 'set', path: 'users/u2', data: person('Dos') },
        { op: 'set', path: 'users/u3', data: person('Tres') },
      ]);
      const db = env.server.ctx.db;
      // The first to ask at this instant gets the clock candidate itself, with nothing drawn.
      expect(await ensureReferralCodeFor(db, 'u1', NOW, settings)).toBe(clockCode);
      // u2: the clock candidate is taken, then the draw AAAA is free.
      settings.script = spell('AAAA');
      expect(await ensureReferralCodeFor(db, 'u2', NOW, settings)).toBe('RDV-AAAA');
      // u3: the clock candidate and AAAA are taken (drawn twice), then BBBB.
      settings.script = [...spell('AAAA'), ...spell('AAAA'), ...spell('BBBB')];
      // Twelve scripted indexes make three draws of four. The clock candidate does not count
      // against `codeTries`, so the third draw, RDV-BBBB, is the last one before codes grow
      // longer.
      expect(await ensureReferralCodeFor(db, 'u3', NOW, settings)).toBe('RDV-BBBB');
      // A code is held in two places that must agree: `referralCode` on the user, and the claim
      // `referral_codes/{code}` that names its owner.
      for (const [uid, code] of [['u1', clockCode], ['u2', 'RDV-AAAA'], ['u3', 'RDV-BBBB']] as const) {
        expect((await data(env, `users/${uid}`))?.referralCode).toBe(code);
        expect((await data(env, `referral_codes/${code}`))?.uid).toBe(uid);
        // Asked again (the referrals page): the same code, no new draw.
        settings.script = spell('CCCC');
        expect(await ensureReferralCodeFor(db, uid, NOW, settings)).toBe(code);
        // All four indexes are still in the script, so the stored code was returned without
        // drawing.
        expect(settings.script).toHaveLength(4);
      }
    });

    it('grows a character once every draw of four finds a taken code (the space full)', async () => {
      await env.store.commit([{ op: 'set', path: 'users/u4', data: person('Cuatro') }]);
      // Three tries of four characters (the setting), all taken; then five characters.
      settings.script = [...spell('AAAA'), ...spell('BBBB'), ...spell('AAAA'), ...spell('ZZZZZ')];
      // Seventeen indexes are used: three draws of four, all held by u2 or u3, then one draw of
      // five. The clock candidate was already lost to u1.
      const code = await ensureReferralCodeFor(env.server.ctx.db, 'u4', NOW, settings);
      expect(code).toBe('RDV-ZZZZZ');
      // The longer code must still match the pattern, or the friends it is given to could not
      // redeem it.
      expect(code).toMatch(REFERRAL_CODE_PATTERN);
    });

    it('people asking at once never get the same code', async () => {
      const uids = Array.from({ length: 8 }, (_, i) => `race${i}`);
      await env.store.commit(uids.map((uid) => ({ op: 'set' as const, path: `users/${uid}`, data: person(uid) })));
      // The same instant for all: every one tries the same clock candidate first.
      const at = NOW + 86_400_000;
      env.server.ctx.now = () => at;
      try {
        // Goes through the callable with a separate client for each person, so the eight requests
        // really compete on the server. The earlier test used up its script, so whoever loses the
        // clock candidate draws at random.
        const codes = await Promise.all(uids.map((uid) => {
          const ctx = env.authenticatedContext(uid);
          return httpsCallable<unknown, { code: string }>(ctx.functions, 'ensureReferralCode')({}).then((r) => r.data.code).finally(() => ctx.close());
        }));
        expect(new Set(codes).size).toBe(uids.length);
        // One person wins the clock candidate and the other seven must have moved on to a draw.
        expect(codes.filter((c) => c === referralCodeAt(at))).toHaveLength(1);
        // `Promise.all` keeps the order of its input, so `codes[i]` is the answer to `uids[i]`,
        // and each claim must name that person.
        for (const [i, uid] of uids.entries()) expect((await data(env, `referral_codes/${codes[i]}`))?.uid).toBe(uid);
      } finally {
        // The later tests use the same server, so its clock goes back even when an expectation
        // above fails.
        env.server.ctx.now = () => NOW;
      }
    });

    it('a code stored without its claim is claimed, or replaced when someone else holds it', async () => {
      // Both users carry a code that no claim backs in their name: RDV-XYZ2 has no claim at all,
      // while RDV-AAAA is claimed by u2.
      await env.store.commit([
        { op: 'set', path: 'users/old1', data: person('Antiguo', { referralCode: 'RDV-XYZ2' }) },
        { op: 'set', path: 'users/old2', data: person('Copia', { referralCode: 'RDV-AAAA' }) },
      ]);
      expect(await ensureReferralCodeFor(env.server.ctx.db, 'old1', NOW, settings)).toBe('RDV-XYZ2');
      expect((await data(env, 'referral_codes/RDV-XYZ2'))?.uid).toBe('old1');
      const replaced = await ensureReferralCodeFor(env.server.ctx.db, 'old2', NOW, settings);
      // The replacement is a random draw, since the clock candidate is taken too, so the test
      // checks only that it differs and that its claim names old2.
      expect(replaced).not.toBe('RDV-AAAA');
      expect((await data(env, `referral_codes/${replaced}`))?.uid).toBe('old2');
    });

    it('is "" for a caller without a user document, and refused to someone signed out', async () => {
      const ctx = env.authenticatedContext('nobody');
      // Being signed in without a user document is not an error here: the call succeeds with an
      // empty code.
      expect((await httpsCallable(ctx.functions, 'ensureReferralCode')({})).data).toEqual({ code: '' });
      ctx.close();
      const out = env.unauthenticatedContext();
      await expect(httpsCallable(out.functions, 'ensureReferralCode')({})).rejects.toMatchObject({ code: 'unauthenticated' });
      out.close();
    });
  });
});

describe('applyReferralCode', () => {
  let env: TestEnvironment;
  // Nothing is scripted in this block. Every user is created at the same `NOW`, so the first gets
  // the clock candidate and the rest get random codes, which is why tests read the codes back
  // instead of assuming them.
  const settings = scripted();
  beforeAll(async () => {
    env = await createTestEnvironment({
      rules, functions: makeReferralFunctions(() => settings), triggers: [makeReferralCodeTrigger(() => settings)], indexes: APP_INDEX_FILE,
    });
    env.server.ctx.now = () => NOW;
  });
  afterAll(async () => { await env.cleanup(); });

  /** A new user as the app makes one: the trigger gives them a code. */
  async function newUser(uid: string, name: string, change: DocData = {}): Promise<string> {
    await env.store.commit([{ op: 'set', path: `users/${uid}`, data: person(name, change) }]);
    return codeOf(uid);
  }
  /** The code the trigger gives the user document. */
  async function codeOf(uid: string): Promise<string> {
    // The trigger writes after the commit has returned, so the document is read again and again.
    // Throwing is what makes `vi.waitFor` try once more; returning ends the wait.
    return vi.waitFor(async () => {
      const code = (await data(env, `users/${uid}`))?.referralCode;
      if (typeof code !== 'string' || !REFERRAL_CODE_PATTERN.test(code)) throw new Error(`no code yet for ${uid}`);
      return code;
    });
  }
  // A refusal resolves as `{ success: false, error }`, and only a functions error rejects. `args`
  // is unknown so that malformed requests can be sent too.
  const apply = (uid: string, args: unknown) => {
    const ctx = env.authenticatedContext(uid);
    return httpsCallable<unknown, Record<string, unknown>>(ctx.functions, 'applyReferralCode')(args).then((r) => r.data).finally(() => ctx.close());
  };

  it('records the invitation: the friend referred by the inviter with one free trip, the pending invitation with both names', async () => {
    const anaCode = await newUser('ana', 'Ana Gómez');
    await newUser('bea', 'Bea Ruiz');
    // As the app sends it; the server also takes small letters and blanks.
    expect(await apply('bea', { code: ` ${anaCode.toLowerCase()} ` })).toEqual({ success: true });
    expect(await data(env, 'users/bea')).toMatchObject({ referredBy: 'ana', freeTripCredits: 1 });
    // The invitation is stored under the friend's uid, not the inviter's, so a person has at most
    // one invitation as the friend.
    const referral = (await data(env, 'referrals/bea'))!;
    expect(referral).toMatchObject({ referrerId: 'ana', referredId: 'bea', referrerName: 'Ana Gómez', referredName: 'Bea Ruiz', status: 'pending' });
    expect(referral.createdAt).toBeInstanceOf(Timestamp);
    // The inviter's document is untouched: no credits until the friend's first trip.
    expect((await data(env, 'users/ana'))?.freeTripCredits).toBeUndefined();
    // The same code again (a lost first answer): success, nothing written twice.
    expect(await apply('bea', { code: anaCode })).toEqual({ success: true });
    // Still 1: a second grant would have made it 2.
    expect((await data(env, 'users/bea'))?.freeTripCredits).toBe(1);
  });

  describe('refusals', () => {
    let codes: Record<string, string>;
    // Two ways of being referred already: eli has `referredBy` set from the start and no
    // invitation document, while fer gets both through a real call.
    beforeAll(async () => {
      codes = {
        carla: await newUser('carla', 'Carla'),
        dani: await newUser('dani', 'Dani'),
        eli: await newUser('eli', 'Eli', { referredBy: 'carla' }),
        fer: await newUser('fer', 'Fer'),
      };
      // fer redeemed dani's code already.
      expect(await apply('fer', { code: codes.dani })).toEqual({ success: true });
    });

    // The arguments are functions because the table is built when the tests are collected, before
    // `beforeAll` has filled `codes`; reading `codes.dani` directly in a row would throw.
    it.each<[string, string, () => unknown, string]>([
      ['an unknown code', 'dani', () => ({ code: 'RDV-2222' }), REFERRAL_MESSAGES.unknown],
      ['the caller\'s own code', 'dani', () => ({ code: codes.dani }), REFERRAL_MESSAGES.own],
      ['a second code after a first one', 'fer', () => ({ code: codes.carla }), REFERRAL_MESSAGES.alreadyReferred],
      ['a caller already referred', 'eli', () => ({ code: codes.dani }), REFERRAL_MESSAGES.alreadyReferred],
      ['a code with letters outside the alphabet', 'dani', () => ({ code: 'RDV-OI01' }), REFERRAL_MESSAGES.malformed],
      ['a code without the prefix', 'dani', () => ({ code: 'A3B7' }), REFERRAL_MESSAGES.malformed],
      ['an empty code', 'dani', () => ({ code: '   ' }), REFERRAL_MESSAGES.malformed],
      ['a code that is no text', 'dani', () => ({ code: 1234 }), REFERRAL_MESSAGES.malformed],
      ['no code at all', 'dani', () => ({}), REFERRAL_MESSAGES.malformed],
      ['an overlong code', 'dani', () => ({ code: `RDV-${'A'.repeat(60)}` }), REFERRAL_MESSAGES.malformed],
      ['a caller without a user document', 'ghost', () => ({ code: codes.carla }), REFERRAL_MESSAGES.noAccount],
    ])('%s', async (_case, caller, args, error) => {
      // Null for ghost, who has no document, so the comparison below also shows that a refusal
      // creates none.
      const before = await data(env, `users/${caller}`);
      expect(await apply(caller, args())).toEqual({ success: false, error });
      expect(await data(env, `users/${caller}`)).toEqual(before);
      // fer is left out because the setup's accepted code made that invitation. eli stays in:
      // being referred came from the user document alone.
      if (caller !== 'fer') expect(await data(env, `referrals/${caller}`)).toBeNull();
    });

    it('the code of the person who invited me back is refused (no invitation loops)', async () => {
      // hugo invites ines; then hugo, never referred himself, enters ines's code.
      const hugo = await newUser('hugo', 'Hugo');
      const ines = await newUser('ines', 'Ines');
      expect(await apply('ines', { code: hugo })).toEqual({ success: true });
      // hugo has no `referredBy`, so the refusal can't be the one for a second code. It comes from
      // ines, the owner of the code, having been invited by hugo.
      expect(await apply('hugo', { code: ines })).toEqual({ success: false, error: REFERRAL_MESSAGES.invitedByYou });
      expect((await data(env, 'users/hugo'))?.referredBy).toBeUndefined();
    });

    it('someone signed out gets the functions error "No autenticado"', async () => {
      const out = env.unauthenticatedContext();
      // Unlike the refusals above, this one rejects the call instead of answering `success:
      // false`.
      await expect(httpsCallable(out.functions, 'applyReferralCode')({ code: codes.carla })).rejects.toMatchObject({ code: 'unauthenticated', message: 'No autenticado' });
      out.close();
    });

    it('a person trying code after code is stopped at the hourly limit', async () => {
      await newUser('jose', 'José');
      // Changes the settings object the running functions read, so three tries are enough to reach
      // the limit. jose is a new user with no earlier tries to count.
      settings.applyPerHour = 3;
      try {
        // Tries RDV-2222, RDV-2232 and RDV-2242: well formed but unknown, so each is answered as a
        // wrong code and still uses up a try.
        for (let i = 0; i < 3; i++) expect(await apply('jose', { code: `RDV-22${i + 2}2` })).toEqual({ success: false, error: REFERRAL_MESSAGES.unknown });
        // carla's code is a real one that would otherwise be accepted, so the refusal can only
        // come from the limit.
        expect(await apply('jose', { code: codes.carla })).toEqual({ success: false, error: REFERRAL_MESSAGES.tooMany });
        expect((await data(env, 'users/jose'))?.referredBy).toBeUndefined();
      } finally {
        // Put back even after a failure, since the settings are shared by the whole block.
        settings.applyPerHour = DEFAULT_REFERRAL_APPLY_PER_HOUR;
      }
    });
  });
});

describe('the invited friend\'s first trip', () => {
  let env: TestEnvironment;
  beforeAll(async () => {
    // Only the completion trigger runs here, with no callables and no code trigger, so the users
    // and invitations are written by hand.
    env = await createTestEnvironment({ rules, triggers: [referralCompletionTrigger], indexes: APP_INDEX_FILE });
    // ana invited both the passenger and the driver of the coming trips. The driver's invitation
    // has no `status` at all and must count as pending.
    await env.store.commit([
      { op: 'set', path: 'users/ana', data: person('Ana') },
      { op: 'set', path: 'users/bea', data: person('Bea', { referredBy: 'ana', freeTripCredits: 1 }) },
      { op: 'set', path: 'users/drv', data: person('Dario', { referredBy: 'ana', freeTripCredits: 1 }) },
      { op: 'set', path: 'referrals/bea', data: { referrerId: 'ana', referredId: 'bea', referrerName: 'Ana', referredName: 'Bea', status: 'pending', createdAt: Timestamp.fromMillis(NOW) } },
      { op: 'set', path: 'referrals/drv', data: { referrerId: 'ana', referredId: 'drv', referrerName: 'Ana', referredName: 'Dario', createdAt: Timestamp.fromMillis(NOW) } },
    ]);
  });
  afterAll(async () => { await env.cleanup(); });

  // Each call writes the whole trip again, so moving a trip to a new status means repeating any
  // passenger or driver that is not the default.
  const trip = (id: string, status: string, passengerId = 'bea', driverId = 'drv') =>
    env.store.commit([{ op: 'set', path: `trips/${id}`, data: { passengerId, driverId, status } }]);
  const credits = async (uid: string) => (await data(env, `users/${uid}`))?.freeTripCredits;

  it('completes each side\'s pending invitation once and gives the inviter one free trip for each', async () => {
    await trip('T1', 'matched');
    // A cancelled trip counts for nothing.
    await trip('T0', 'matched');
    await trip('T0', 'cancelled');
    await trip('T1', 'completed');
    // One credit for bea as passenger and one for drv as driver, both from T1. ana had no
    // `freeTripCredits` field before.
    await vi.waitFor(async () => expect(await credits('ana')).toBe(2));
    expect(await data(env, 'referrals/bea')).toMatchObject({ status: 'completed', completedAt: expect.any(Timestamp) });
    expect(await data(env, 'referrals/drv')).toMatchObject({ status: 'completed' });
    // The friends' own credits are theirs to spend, untouched here.
    expect([await credits('bea'), await credits('drv')]).toEqual([1, 1]);

    // Rated after completed, and a second trip done: nothing more.
    await trip('T1', 'rated');
    // Both people on T2 have a completed invitation by now, so a second finished trip must earn
    // ana nothing.
    await trip('T2', 'matched');
    await trip('T2', 'completed');
    // Here the inviter is the passenger: ana has no invitation of her own and the driver's is
    // already spent.
    await trip('T3', 'matched', 'ana', 'drv');
    await trip('T3', 'completed');
    // The trigger takes changes in commit order: once a later invitation is completed, it has seen these.
    await env.store.commit([
      { op: 'set', path: 'users/bob', data: person('Bob') },
      { op: 'set', path: 'users/cami', data: person('Cami', { referredBy: 'bob' }) },
      { op: 'set', path: 'referrals/cami', data: { referrerId: 'bob', referredId: 'cami', status: 'pending', createdAt: Timestamp.fromMillis(NOW) } },
    ]);
    // drv's invitation is long completed, so T4 can only complete cami's, which earns bob one
    // credit.
    await trip('T4', 'matched', 'cami', 'drv');
    await trip('T4', 'completed', 'cami', 'drv');
    await vi.waitFor(async () => expect(await credits('bob')).toBe(1));
    // Unchanged after T1 was rated and T2 and T3 were completed.
    expect(await credits('ana')).toBe(2);

    // Each completed invitation told its inviter once, by the friend's name when the invitation has one.
    const notices = async (uid: string) => (await env.store.runQuery({ collection: `users/${uid}/notifications`, filters: [], orderBy: [] }))
      .map((d) => [d.path.split('/').pop(), d.data.type, d.data.message, d.data.read]).sort();
    // The notification's id is built from the friend's uid, which gives one notice per invitation
    // and a fixed order once sorted.
    expect(await notices('ana')).toEqual([
      ['referral_bea', 'promo', 'Bea completó su primer viaje con tu código. Tu próximo viaje no tiene comisión.', false],
      ['referral_drv', 'promo', 'Dario completó su primer viaje con tu código. Tu próximo viaje no tiene comisión.', false],
    ]);
    // cami's invitation carries no `referredName`, so the text falls back to "Tu invitado" even
    // though the user document has a name.
    expect(await notices('bob')).toEqual([['referral_cami', 'promo', 'Tu invitado completó su primer viaje con tu código. Tu próximo viaje no tiene comisión.', false]]);
  });
});
