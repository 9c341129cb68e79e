// The matched trip under the rules, through the running server: the marks each phone may write on
// the trip (payment, near the pickup, the identity photo), the fields no phone writes, what other
// drivers still read once the search is over, and the driver's phone for the trip's passenger.
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteField, doc, getDoc, onSnapshot, serverTimestamp, setDoc, Timestamp, updateDoc } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { DRIVER_LIVE_STATUSES, PAYMENT_MARK_STATUSES, TRIP_CANCEL_FIELDS, TRIP_STATUSES, driverMatchPath, type TripStatus } from '../../contract/trips.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';
import { driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';

const pickup = { lat: 4.65, lng: -74.1 };
/**
 * Shared by the seed and the assertions. The other seeded drivers and passengers with a number set
 * here have different ones, so a match can only be the phone of `drv`.
 */
const DRIVER_PHONE = '+573005556677';

/**
 * The users are seeded through the harness, while each test writes the trip it needs. `drvB` is a
 * driver who is not on the trip by default, and `eve` a passenger who is not.
 */
const h = rulesHarness({
  seed: () => [
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'users/eve', data: passengerUser({ name: 'Eve', phone: '+573009990000' }) },
    { op: 'set', path: 'users/drv', data: driverUser({ phone: DRIVER_PHONE }) },
    { op: 'set', path: 'users/drvB', data: driverUser({ name: 'Beto', phone: '+573001230000' }) },
  ],
});
const { as } = h;

/** The trip in a status, as the server leaves it: matched to drv from "matched" on. */
function tripIn(status: TripStatus, change: DocData = {}): DocData {
  // Everything except `searching` counts as matched, `cancelled` included. A cancelled trip from
  // this helper is therefore one that had a driver, and `drv` is a party to it.
  const matched = status !== 'searching';
  // `change` comes after the match fields and can replace them. `tripIn('matched', { driverId:
  // 'drvB' })` keeps the accepted offer and price but hands the trip to the other driver.
  return newTrip('pax', pickup, {
    createdAt: Timestamp.fromMillis(Date.now() - 60_000), status,
    ...(matched ? { driverId: 'drv', driverName: 'Luis', acceptedOfferId: 'o1', acceptedPrice: 12_000, passengerPhone: '+573001112233' } : {}),
    ...change,
  }) as DocData;
}
/**
 * Writes through the store, so any status can be set up directly without walking a trip through
 * the earlier ones. The promise has to be awaited before a client acts on the trip.
 */
const seedTrip = (id: string, status: TripStatus, change: DocData = {}) => h.env.store.commit([{ op: 'set', path: `trips/${id}`, data: tripIn(status, change) }]);

describe('the marks the phones write on a trip', () => {
  // The marks are functions, so every write gets a fresh object with its own server time
  // placeholder. Flag and time belong together: the refused cases below include the flag sent
  // alone.
  const paid = () => ({ passengerPaidConfirmed: true, passengerPaidConfirmedAt: serverTimestamp() });
  const received = () => ({ driverPaymentReceived: true, driverPaymentReceivedAt: serverTimestamp() });
  const near = () => ({ driverNearPickup: true, driverNearAt: serverTimestamp() });
  // Removing the photo and closing the chat form one mark. While the photo is still on the trip,
  // either half alone is refused, as the finished-trip cases show.
  const clearPhoto = () => ({ passengerCedulaUrl: deleteField(), chatEnabled: false });
  const LIVE: readonly string[] = DRIVER_LIVE_STATUSES;
  const OVER: readonly string[] = ['completed', 'rated', 'cancelled'];
  // From the arrival on, also once the ride is over; never on a trip cancelled or still on its way.
  const PAYMENT: readonly string[] = PAYMENT_MARK_STATUSES;

  // Each mark: who writes it, and at which statuses.
  const MARKS: [string, () => Record<string, unknown>, 'pax' | 'drv' | 'both', readonly string[]][] = [
    ['the passenger\'s payment confirmation', paid, 'pax', PAYMENT],
    ['the driver\'s payment received', received, 'drv', PAYMENT],
    ['the driver near the pickup', near, 'drv', LIVE],
    ['the identity photo removed, the chat closed', clearPhoto, 'both', OVER],
  ];
  // Builds the full product: four marks by four users give sixteen rows for each trip status, with
  // the expected answer worked out per row. A status added to `TRIP_STATUSES` is covered without
  // touching the table.
  const rows = MARKS.flatMap(([mark, fields, by, statuses]) => ['pax', 'drv', 'drvB', 'eve'].flatMap((who) =>
    TRIP_STATUSES.map((status): [string, string, TripStatus, () => Record<string, unknown>, boolean] => {
      // `drv` is no party while the trip is searching, because `tripIn` sets no `driverId` then.
      // `drvB` and `eve` are never one.
      const party = who === 'pax' || (who === 'drv' && status !== 'searching');
      // Three conditions must hold: a party to the trip, the right party for the mark, and a
      // status in the mark's list. The photo cleared by `drv` on a completed trip gives true. The
      // same write on a trip in progress gives false for its status, and the pickup mark sent by
      // `pax` gives false for its writer.
      const allowed = party && (by === 'both' || by === who) && statuses.includes(status);
      return [mark, who, status, fields, allowed];
    })));

  it.each(rows)('%s, by %s, on a %s trip', async (_m, who, status, fields, allowed) => {
    // The same id is seeded anew for every row, so a mark accepted in one row is not already on
    // the trip in the next.
    await seedTrip('W', status);
    expect(await outcome(updateDoc(doc(as(who).db, 'trips/W'), fields()))).toBe(allowed ? 'ok' : 'permission-denied');
  });

  it('the photo already gone (the server removes it when the trip ends): closing the chat alone is taken, and so is a repeat', async () => {
    // Takes the photo field out of the copy, so the trip is stored without the key rather than
    // with an empty value.
    const { passengerCedulaUrl: _gone, ...trip } = tripIn('completed');
    await h.env.store.commit([{ op: 'set', path: 'trips/W', data: trip }]);
    // `clearPhoto` deletes a field that is no longer there, so in effect the write only closes the
    // chat. The second call, from the other party, finds nothing left to change and must still be
    // taken, or a repeated request would fail.
    expect(await outcome(updateDoc(doc(as('drv').db, 'trips/W'), clearPhoto()))).toBe('ok');
    expect(await outcome(updateDoc(doc(as('pax').db, 'trips/W'), clearPhoto()))).toBe('ok');
    expect((await h.env.store.getDoc('trips/W'))!.data.chatEnabled).toBe(false);
  });

  it('stores the marks with the server\'s time, and takes them again (a second tap)', async () => {
    await seedTrip('W', 'in_progress');
    await updateDoc(doc(as('pax').db, 'trips/W'), paid());
    // Two marks of the same party may share one write. The refused cases below mix the marks of
    // both parties, which is another matter.
    await updateDoc(doc(as('drv').db, 'trips/W'), { ...received(), ...near() });
    // The second tap. These updates are awaited without `outcome`, so a refusal would reject and
    // fail the test at this point.
    await updateDoc(doc(as('pax').db, 'trips/W'), paid());
    const t = (await h.env.store.getDoc('trips/W'))!.data;
    expect(t).toMatchObject({ passengerPaidConfirmed: true, driverPaymentReceived: true, driverNearPickup: true, status: 'in_progress' });
    // A `Timestamp` in the stored document shows that the placeholder was replaced when the write
    // was applied. Only the type is checked, not the moment.
    expect([t.passengerPaidConfirmedAt, t.driverPaymentReceivedAt, t.driverNearAt].every((v) => v instanceof Timestamp)).toBe(true);
  });

  it.each<[string, string, () => Record<string, unknown>]>([
    ['the flag without its time', 'pax', () => ({ passengerPaidConfirmed: true })],
    ['the flag with a time of its own', 'pax', () => ({ passengerPaidConfirmed: true, passengerPaidConfirmedAt: Timestamp.fromMillis(Date.now()) })],
    ['the flag turned off', 'pax', () => ({ passengerPaidConfirmed: false, passengerPaidConfirmedAt: serverTimestamp() })],
    ['the flag as a text', 'drv', () => ({ driverNearPickup: 'true', driverNearAt: serverTimestamp() })],
    ['the passenger\'s mark with the driver\'s', 'pax', () => ({ ...paid(), ...received() })],
    ['a mark with the status', 'drv', () => ({ ...received(), status: 'completed' })],
  ])('refused on a running trip: %s', async (_n, who, fields) => {
    // On a trip in progress the well-formed marks are accepted, as the test before shows, so each
    // refusal here comes from the altered shape and not from the status.
    await seedTrip('W', 'in_progress');
    expect(await outcome(updateDoc(doc(as(who).db, 'trips/W'), fields()))).toBe('permission-denied');
  });

  it.each<[string, string, () => Record<string, unknown>]>([
    ['the photo removed with the chat left open', 'pax', () => ({ passengerCedulaUrl: deleteField() })],
    ['the chat closed with the photo left', 'drv', () => ({ chatEnabled: false })],
    ['the photo replaced', 'pax', () => ({ passengerCedulaUrl: 'https://x/other.jpg', chatEnabled: false })],
    ['the chat reopened', 'pax', () => ({ chatEnabled: true, passengerCedulaUrl: deleteField() })],
    ['the photo removed with the other party\'s payment mark', 'pax', () => ({ ...clearPhoto(), ...received() })],
    ['the payment confirmation taken back', 'pax', () => ({ passengerPaidConfirmed: false, passengerPaidConfirmedAt: serverTimestamp() })],
  ])('refused on a finished trip: %s', async (_n, who, fields) => {
    // A completed trip still holding its photo is a state where `clearPhoto` is accepted, so what
    // these rows change about it is what gets them refused.
    await seedTrip('W', 'completed');
    expect(await outcome(updateDoc(doc(as(who).db, 'trips/W'), fields()))).toBe('permission-denied');
  });

  // What only the server writes, by either party of a trip that runs.
  const SERVER_FIELDS: [string, unknown][] = [
    ['status', 'completed'], ['acceptedOfferId', 'o2'], ['acceptedPrice', 1], ['acceptedPriceCop', 1], ['driverId', 'drvB'],
    ['driverName', 'Otro'], ['driverRating', 5], ['requiresCode', false], ['driverArrivedAt', serverTimestamp()],
    ['codeVerifiedAt', serverTimestamp()], ['startedAt', serverTimestamp()], ['stage', 'in_trip'], ['completedAt', serverTimestamp()],
    ['commissionCharged', true], ['rating', 5], ['ratingComment', 'bien'], ['passengerRating', 5], ['driverBadges', ['puntual']],
    ['cancelReason', 'Otro motivo'], ['noShowVerified', true], ['passengerPhone', '+573000000000'],
    ['arrivalChargedCop', 0], ['arrivalPlanId', 'basico'], ['arrivalRefundedCop', 1_796], ['cancellationFeeCop', 0],
  ];
  // The status is the server's at every status, whoever sends it and whatever it names.
  it.each(['pax', 'drv', 'drvB'].flatMap((who) => TRIP_STATUSES.map((status) => [who, status] as const)))('the status, by %s, on a %s trip: refused', async (who, status) => {
    await seedTrip('W', status);
    // Picks a value that differs from the current status, so the write really changes it:
    // `completed` goes to `rated`, `cancelled` to `matched`, anything else to `completed`.
    const next = status === 'completed' ? 'rated' : status === 'cancelled' ? 'matched' : 'completed';
    expect(await outcome(updateDoc(doc(as(who).db, 'trips/W'), { status: next }))).toBe('permission-denied');
    // The first write was refused, so this one meets the same trip. It sends a cancellation with
    // `cancelledBy` fitting the sender's role, to show that naming oneself correctly does not
    // help.
    expect(await outcome(updateDoc(doc(as(who).db, 'trips/W'), { status: 'cancelled', cancelledBy: who === 'pax' ? 'passenger' : 'driver' }))).toBe('permission-denied');
  });

  // Every field gives four tests, from two parties at two statuses. The pairs are flattened so
  // that the field, the writer and the status all show in the test's name.
  it.each(SERVER_FIELDS.flatMap(([field, value]) => (['pax', 'drv'] as const).flatMap((who) => (['matched', 'in_progress'] as const).map((s) => [field, who, s, value] as const))))(
    '%s, by %s, on a %s trip: refused', async (field, who, status, value) => {
      await seedTrip('W', status);
      // One field per write, so a refusal can be put down to that field alone.
      expect(await outcome(updateDoc(doc(as(who).db, 'trips/W'), { [field]: value }))).toBe('permission-denied');
    });
});

describe('what other drivers read of a trip', () => {
  // The most another driver may see after the search. It is used as an upper bound, so a field
  // missing from the trip is no failure.
  const AFTER_SEARCH = ['status', 'acceptedOfferId', ...TRIP_CANCEL_FIELDS];

  it.each(TRIP_STATUSES.filter((s) => s !== 'searching'))('a %s trip: only where it went', async (status) => {
    // A cancelled trip gets its cancel details, so that there is something of that kind in the
    // document to read.
    await seedTrip('V', status, status === 'cancelled' ? { cancelledBy: 'passenger', cancelReason: 'Otro motivo' } : {});
    const data = (await getDoc(doc(as('drvB').db, 'trips/V'))).data()!;
    expect(Object.keys(data).every((k) => AFTER_SEARCH.includes(k))).toBe(true);
    // Needed beside the check above, since `every` is true for an empty object and a view without
    // any field would otherwise pass.
    expect(data.status).toBe(status);
  });

  it('a driver watching a request sees its addresses while it searches, and loses them at the match', async () => {
    await seedTrip('V', 'searching');
    const seen: DocData[] = [];
    const stop = onSnapshot(doc(as('drvB').db, 'trips/V'), (s) => { if (s.exists()) seen.push(s.data()!); });
    try {
      // The first view has to arrive before the trip changes. Without this wait the listener might
      // only ever see the matched state, and the count would not reach two.
      await expect.poll(() => seen.length).toBe(1);
      expect(seen[0]).toMatchObject({ status: 'searching', origin: 'Calle 80 #12-30', destination: 'Parque de la 93' });
      expect(seen[0]).not.toHaveProperty('passengerCedulaUrl');
      // The update also writes `driverId` and `passengerPhone`. The exact comparison below proves
      // that neither reaches the watching driver.
      await h.env.store.commit([{ op: 'update', path: 'trips/V', fields: { status: 'matched', driverId: 'drv', acceptedOfferId: 'o1', passengerPhone: '+573001112233' } }]);
      await expect.poll(() => seen.length).toBe(2);
      expect(seen[1]).toEqual({ status: 'matched', acceptedOfferId: 'o1' });
    } finally {
      // Runs also when an expectation fails, so the listener does not outlive its test.
      stop();
    }
  });

  it('the trip\'s own driver and the passenger still read it whole', async () => {
    await seedTrip('V', 'driver_arrived');
    // One field stands for the whole document here: the photo's address, which the watching driver
    // above does not get even during the search.
    for (const who of ['pax', 'drv']) expect((await getDoc(doc(as(who).db, 'trips/V'))).get('passengerCedulaUrl')).toBe('https://x/ana-cedula.jpg');
  });
});

describe('the driver\'s phone', () => {
  // Reading the document succeeds for these users, and a hidden phone simply comes back as
  // undefined. The tests therefore compare values instead of expecting a refusal.
  const phoneSeenBy = async (who: string) => (await getDoc(doc(as(who).db, 'users/drv'))).get('phone');
  beforeEach(async () => {
    // The record names trip `P` and passenger `pax`. It is only half of the setup: each test that
    // reads the phone seeds the trip itself, agreeing with the record or not.
    await h.env.store.commit([{ op: 'set', path: driverMatchPath('drv'), data: { tripId: 'P', passengerId: 'pax', matchedAt: Timestamp.now() } }]);
  });

  it.each(TRIP_STATUSES.filter((s) => s !== 'searching'))('the passenger of a %s trip with the driver', async (status) => {
    await seedTrip('P', status);
    // The match record stays the same for every status, so it is the trip's status that decides.
    // Once the trip is no longer live, the phone is gone even though the record remains.
    expect(await phoneSeenBy('pax')).toBe((DRIVER_LIVE_STATUSES as readonly string[]).includes(status) ? DRIVER_PHONE : undefined);
  });

  it('nobody else: another passenger, another driver, a record naming someone else\'s trip', async () => {
    // Record and trip agree at first, so `eve` and `drvB` are refused the phone for who they are.
    // The later seeds overwrite the same trip to break the agreement, first on the passenger and
    // then on the driver.
    await seedTrip('P', 'matched');
    expect(await phoneSeenBy('eve')).toBeUndefined();
    expect(await phoneSeenBy('drvB')).toBeUndefined();
    // The record names pax, but the trip is eve's with this driver.
    await seedTrip('P', 'matched', { passengerId: 'eve' });
    expect(await phoneSeenBy('pax')).toBeUndefined();
    // The record names pax's trip, but another driver serves it.
    await seedTrip('P', 'matched', { driverId: 'drvB' });
    expect(await phoneSeenBy('pax')).toBeUndefined();
  });

  it('the rest of the public view stays as it was', async () => {
    await seedTrip('P', 'in_progress');
    const seen = (await getDoc(doc(as('pax').db, 'users/drv'))).data()!;
    expect(seen).toMatchObject({ name: 'Luis', role: 'driver', phone: DRIVER_PHONE });
    // Being matched adds the phone to what the passenger sees, but does not open the whole user
    // document.
    expect(seen).not.toHaveProperty('isOnline');
  });

  it.each<[string, string, Record<string, unknown> | undefined, string, string]>([
    ['the driver reads their record', 'drv', undefined, 'read', 'ok'],
    ['a supervisor reads it', 'sup', { supervisor: true }, 'read', 'ok'],
    ['the passenger reads it', 'pax', undefined, 'read', 'permission-denied'],
    ['the passenger writes one naming themselves', 'pax', undefined, 'write', 'permission-denied'],
    ['the driver writes their own', 'drv', undefined, 'write', 'permission-denied'],
    ['a supervisor writes one', 'sup', { supervisor: true }, 'write', 'permission-denied'],
  ])('the match record: %s', async (_n, who, claims, op, expected) => {
    const ref = doc(as(who, claims).db, driverMatchPath('drv'));
    // Only the chosen operation is started. The write meets the record that `beforeEach` put
    // there, so it tries to replace an existing one.
    const run = op === 'read' ? getDoc(ref) : setDoc(ref, { tripId: 'X', passengerId: 'pax', matchedAt: serverTimestamp() });
    expect(await outcome(run)).toBe(expected);
  });
});
