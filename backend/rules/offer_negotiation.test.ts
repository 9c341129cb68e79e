// The negotiation on an offer through the running server: the passenger's counter and the
// driver's answer written as the phones write them, each party only its own fields, only while
// the offer is pending on a searching trip, only by a driver still cleared to work and a passenger
// whose account is not disabled; the offer's status stays the server's.
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteField, doc, serverTimestamp, Timestamp, updateDoc } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { tripOffersPath } from '../../contract/offers.js';
import { rulesHarness } from '../testing/rules_harness.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';

/**
 * No seed is given: the documents come from given(), which runs before each test and again with a
 * row's own situation.
 */
const h = rulesHarness();
const { as } = h;

const OFFER = `${tripOffersPath('N1')}/o1`;
/** The offer as the server wrote it: 12 000 from drv, pending. */
const pending: DocData = {
  driverId: 'drv', driverName: 'Luis', priceCop: 12_000, etaMinutes: 5, nequiPhone: '3001234567', breBKey: '@luis', status: 'pending',
  createdAt: Timestamp.fromMillis(Date.now()),
};
/** The same offer after the passenger's counter of 10 000. */
const countered: DocData = { ...pending, counterPriceCop: 10_000, negotiationStatus: 'passenger_countered', counteredAt: Timestamp.fromMillis(Date.now()) };

/**
 * What a row changes from the ordinary situation. A field left out takes the default in given(),
 * so a row names only the condition it is about; `driver` and `passenger` are handed to the user
 * fixtures as changes.
 */
interface Given { offer?: DocData; tripStatus?: string; balance?: number; driver?: DocData; passenger?: DocData }

/**
 * The defaults describe a situation in which a proper counter passes: a pending offer, a searching
 * trip, both accounts in order and a balance of 50 000. A refused row therefore differs from an
 * accepted one in the thing its name says.
 */
async function given({ offer = pending, tripStatus = 'searching', balance = 50_000, driver = {}, passenger = {} }: Given): Promise<void> {
  // The documents go straight into the store and not through a client, since the rules under test
  // would refuse much of this setup. All five are written on each call, so a row does not lean on
  // what the row before it left.
  await h.env.store.commit([
    { op: 'set', path: 'users/drv', data: driverUser(driver) },
    { op: 'set', path: 'users/pax', data: passengerUser(passenger) },
    { op: 'set', path: 'trips/N1', data: { passengerId: 'pax', status: tripStatus, driverId: null } },
    { op: 'set', path: OFFER, data: offer },
    { op: 'set', path: 'wallets/drv', data: { balance } },
  ]);
}

/**
 * The price is `unknown` so that rows can send text or fractions. The time is the server's own
 * timestamp; a row that wants a chosen time spreads this object and replaces `counteredAt`.
 */
const counter = (price: unknown) => ({ counterPriceCop: price, negotiationStatus: 'passenger_countered', counteredAt: serverTimestamp() });
/**
 * Accepting moves `priceCop` to the counter price in the same write as the status, so the offer
 * never says accepted while still showing the old price.
 */
const accept = (price: unknown) => ({ priceCop: price, negotiationStatus: 'driver_accepted', counterRespondedAt: serverTimestamp() });
/**
 * Rejecting alone keeps the price. `extra` is spread last, so a row can add a new `priceCop` or
 * replace the server's time in `counterRespondedAt` with a chosen one.
 */
const reject = (extra: Record<string, unknown> = {}) => ({ negotiationStatus: 'driver_rejected', counterRespondedAt: serverTimestamp(), ...extra });

// Gives every test the default situation first; tests that need another one call given() again and
// overwrite it.
beforeEach(async () => { await given({}); });

// The accepted rows fix the lower edge: a counter of 1 passes and 0 does not, and the number must
// be whole, so 9 999.5 and the text '10000' are refused. A counter may be made again once the
// driver has rejected the last one. The refused rows each spoil one condition: an extra field such
// as `priceCop` or `status`, the wrong `negotiationStatus`, an offer or trip that has moved on, a
// disabled account, or a caller who is not the passenger.
describe('the passenger\'s counter', () => {
  // situation, caller, update -> allowed
  it.each<[string, Given, string, Record<string, unknown>, boolean]>([
    ['a counter of 10 000 on a pending offer', {}, 'pax', counter(10_000), true],
    ['a counter of 1', {}, 'pax', counter(1), true],
    ['a second counter after the driver rejected', { offer: { ...countered, negotiationStatus: 'driver_rejected' } }, 'pax', counter(11_000), true],
    ['a counter of 0', {}, 'pax', counter(0), false],
    ['a negative counter', {}, 'pax', counter(-500), false],
    ['a counter that is not whole', {}, 'pax', counter(9_999.5), false],
    ['a counter as text', {}, 'pax', counter('10000'), false],
    ['a counter with a chosen time', {}, 'pax', { ...counter(10_000), counteredAt: Timestamp.fromMillis(1) }, false],
    ['a counter under another status', {}, 'pax', { ...counter(10_000), negotiationStatus: 'driver_accepted' }, false],
    ['a counter that also lowers the offer\'s price', {}, 'pax', { ...counter(10_000), priceCop: 10_000 }, false],
    ['a counter that marks the offer accepted', {}, 'pax', { ...counter(10_000), status: 'accepted' }, false],
    ['the driver\'s answer written by the passenger', { offer: countered }, 'pax', accept(10_000), false],
    ['a counter on an offer already rejected', { offer: { ...pending, status: 'rejected' } }, 'pax', counter(10_000), false],
    ['a counter on a matched trip', { tripStatus: 'matched' }, 'pax', counter(10_000), false],
    ['a counter on a cancelled trip', { tripStatus: 'cancelled' }, 'pax', counter(10_000), false],
    ['a counter by a passenger whose account was disabled', { passenger: { accountDisabled: true, disabledReason: 'fake_gps' } }, 'pax', counter(10_000), false],
    ['a counter by another driver', {}, 'drv2', counter(10_000), false],
    ['a counter by the offer\'s driver', {}, 'drv', counter(10_000), false],
  ])('%s', async (_name, situation, uid, update, allowed) => {
    // Replaces the situation written by beforeEach with the row's own, before the write starts.
    await given(situation);
    const done = updateDoc(doc(as(uid).db, OFFER), update);
    // updateDoc fulfils with undefined. For a refusal the code is checked, so that an error of
    // another kind, such as a failed connection, does not count as one.
    if (allowed) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

// The answers start from `countered`: price 12 000, counter 10 000. Accepting passes only with
// `priceCop` at 10 000. Writing 9 000 to both price and counter is refused, so the driver cannot
// make the two agree by moving the counter. An answer needs `passenger_countered` as the stored
// status, hence no answer without a counter and no second answer. For a new price of 11 500 a
// balance of 1 732 is enough and 1 731 is not: the balance has to cover a part of the price, not
// the whole.
describe('the driver\'s answer', () => {
  // situation, caller, update -> allowed
  it.each<[string, Given, string, Record<string, unknown>, boolean]>([
    ['accepting the counter at the counter price', { offer: countered }, 'drv', accept(10_000), true],
    ['accepting at a price other than the counter', { offer: countered }, 'drv', accept(11_000), false],
    ['accepting without setting the price', { offer: countered }, 'drv', { negotiationStatus: 'driver_accepted', counterRespondedAt: serverTimestamp() }, false],
    ['accepting a counter that exceeds the balance', { offer: { ...countered, counterPriceCop: 20_000 }, balance: 1_000 }, 'drv', accept(20_000), false],
    ['rejecting, the price kept', { offer: countered }, 'drv', reject(), true],
    ['rejecting with a new price', { offer: countered }, 'drv', reject({ priceCop: 11_500 }), true],
    ['rejecting with a new price the balance covers exactly', { offer: countered, balance: 1_732 }, 'drv', reject({ priceCop: 11_500 }), true],
    ['rejecting with a new price beyond the balance', { offer: countered, balance: 1_731 }, 'drv', reject({ priceCop: 11_500 }), false],
    ['rejecting with a new price of 0', { offer: countered }, 'drv', reject({ priceCop: 0 }), false],
    ['rejecting with a price that is not whole', { offer: countered }, 'drv', reject({ priceCop: 11_500.5 }), false],
    ['rejecting and removing the price', { offer: countered }, 'drv', reject({ priceCop: deleteField() }), false],
    ['an answer with a chosen time', { offer: countered }, 'drv', reject({ counterRespondedAt: Timestamp.fromMillis(1) }), false],
    ['an answer without its time', { offer: countered }, 'drv', { negotiationStatus: 'driver_rejected' }, false],
    ['an answer that changes the counter', { offer: countered }, 'drv', { ...accept(9_000), counterPriceCop: 9_000 }, false],
    ['an answer that marks the offer accepted', { offer: countered }, 'drv', { ...accept(10_000), status: 'accepted' }, false],
    ['an answer under the passenger\'s status', { offer: countered }, 'drv', { negotiationStatus: 'passenger_countered', counterRespondedAt: serverTimestamp() }, false],
    ['an answer with no counter to answer', {}, 'drv', reject({ priceCop: 11_000 }), false],
    ['a second answer to a counter already answered', { offer: { ...countered, negotiationStatus: 'driver_rejected' } }, 'drv', reject({ priceCop: 9_000 }), false],
    ['an answer on an offer no longer pending', { offer: { ...countered, status: 'rejected' } }, 'drv', accept(10_000), false],
    ['an answer on a cancelled trip', { offer: countered, tripStatus: 'cancelled' }, 'drv', accept(10_000), false],
    ['an answer by a driver whose account was disabled', { offer: countered, driver: { accountDisabled: true, disabledReason: 'fake_gps' } }, 'drv', accept(10_000), false],
    ['a rejection by a driver whose account was disabled', { offer: countered, driver: { accountDisabled: true } }, 'drv', reject(), false],
    ['an answer by a driver no longer approved', { offer: countered, driver: { driverStatus: 'rejected' } }, 'drv', accept(10_000), false],
    ['an answer by another driver', { offer: countered }, 'drv2', accept(10_000), false],
    ['an answer by a stranger', { offer: countered }, 'eve', reject({ priceCop: 11_000 }), false],
  ])('%s', async (_name, situation, uid, update, allowed) => {
    // With only `offer: countered` given, the trip is searching and the balance is 50 000, so
    // neither of them causes the refusal in such a row.
    await given(situation);
    const done = updateDoc(doc(as(uid).db, OFFER), update);
    if (allowed) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The rows above check whether the write passes; this one checks what it leaves behind.
  it('an accepted counter leaves the offer at the counter price, pending, for the passenger to accept', async () => {
    await given({ offer: countered });
    await updateDoc(doc(as('drv').db, OFFER), accept(10_000));
    // Read from the store itself, so it shows what was saved. The price went from 12 000 to 10 000
    // and the counter is kept beside it, while `status` is untouched: the driver's yes to the
    // price does not accept the offer.
    expect((await h.env.store.getDoc(OFFER))!.data).toMatchObject({ priceCop: 10_000, negotiationStatus: 'driver_accepted', status: 'pending', counterPriceCop: 10_000 });
  });
});

// Kept apart from the negotiation rows because here `status` is the only field written, so no
// other field can be the reason for the refusal.
describe('the offer\'s status', () => {
  it.each<[string, string]>([['the passenger', 'pax'], ['the driver', 'drv'], ['a stranger', 'eve']])('%s cannot write it', async (_name, uid) => {
    await given({ offer: countered });
    // One situation serves all three values: each refused write leaves the offer as it was for the
    // next.
    for (const status of ['accepted', 'rejected', 'cancelled']) {
      await expect(updateDoc(doc(as(uid).db, OFFER), { status })).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // Confirms on the stored offer that none of the three attempts got through.
    expect((await h.env.store.getDoc(OFFER))!.data.status).toBe('pending');
  });
});
