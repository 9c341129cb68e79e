// The driver's arrival at the pickup on the in-process server: fixes fed to the home's position
// pipeline as the stream hands them over, the arrival marked by the real `markDriverArrived`
// (which takes the arrival charge from the wallet), the boarding code checked by the real
// `verifyTripCode`, and a cut connection to the functions where a call must fail.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../cloud/common/values.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { dialogsOf, driverTripFixture, fixNorthOf, PICKUP, settle, texts, topEntry, type DriverPhone } from '../testing/driver_trip_phone.js';
import { markNearPickupOnce, submitBoardingCode, type BoardingCodeCheck } from './driver_arrival.js';
import { pressMainButton } from './driver_trip_panel.js';

/**
 * Called at module level because it registers the beforeAll, afterEach and afterAll hooks. `f.b`
 * is filled by beforeAll, so it can be read inside a test but not while the file loads. One driver
 * and one wallet serve all the tests; each test gets its own phone and trip.
 */
const f = driverTripFixture({ phone: '+573004445512', code: '112244' });

/**
 * The expected messages are spelled out here, not imported from the texts module, so a change of
 * wording there fails these tests.
 */
const confirmed = (m: number) =>
  `Llegada confirmada (~${m} m). Se descuenta 12.8% + $260. Si el pasajero no sale, espera 5 min en el punto para cancelar sin cargo (sin llamar a nadie).`;
/**
 * Takes a string, not a number, because without a fix the distance is shown as "—".
 */
const tooFar = (m: string) => `Acércate al pasajero (estás a ${m} m). El cobro se activa al llegar a ~120 m.`;
const FAILED = 'No se pudo confirmar la llegada. Intenta de nuevo.';
const WRONG = '❌ Código incorrecto. Pide al pasajero que lo repita.';
const VERIFIED = '✅ Código verificado correctamente';

/** A fix `metres` from the pickup, handed over by the position stream. */
function driveTo(p: DriverPhone, metres: number): void {
  // The stage has already changed when this returns: checkAutoArrival runs confirmArrival and
  // markArrived synchronously up to the server call, so a test can check the panel without
  // waiting. Only the server's answer needs a wait.
  p.h.wiring.onPosition(p.h, fixNorthOf(PICKUP, metres));
}

/** An online driver with a won trip and a balance of 30 000. */
async function goingToPickup(fields: DocData = {}, acceptance: DocData = {}) {
  // Overwrites the wallet document, so a charge taken in an earlier test does not carry over.
  await f.walletHolds(30_000);
  const p = await f.driverPhone(true);
  const tripId = await f.won(p, fields, acceptance);
  // Emptied in place: the phone's snack subscription keeps pushing into this same array, and a new
  // array would stay empty.
  p.snacks.length = 0;
  return { p, h: p.h, tripId };
}

/**
 * Null as long as the server has written no arrival charge for the trip.
 */
const ledger = async (tripId: string) => f.doc(`commission_history/arrival_${tripId}`);

describe('the arrival on the position stream', () => {
  // distance of the fix from the pickup -> arrived on that fix
  it.each<[number, boolean]>([
    [120, true],
    [120.01, false],
    [300, false],
  ])('a fix %d m from the pickup: arrived %s', async (metres, arrives) => {
    // The radius is inclusive and compared unrounded: 120.01 m would round to 120 for display, yet
    // it is outside. fixNorthOf never overshoots the asked distance, so the 120 m row cannot fail
    // on float noise.
    const { p, h, tripId } = await goingToPickup();
    driveTo(p, metres);
    expect([h.driverStage, h.arrivalTriggered]).toEqual(arrives ? ['arrived', true] : ['going', false]);
    // A fixed wait, since the refused rows have no event to wait for; a call sent by mistake gets
    // time to reach the server before the documents are read.
    await settle(300);
    const trip = await f.doc(`trips/${tripId}`);
    if (arrives) {
      // The trip was won at 12 000, so the charge is 12.8% of it, 1 536, plus 260: 1 796.
      expect(trip).toMatchObject({ status: 'driver_arrived', arrivalDistanceMeters: 120, arrivalChargedCop: 1_796 });
      expect(await f.doc(`wallets/${f.b.uid}`)).toMatchObject({ balance: 30_000 - 1_796 });
      expect(p.snacks).toEqual([{ text: confirmed(120), color: successColor, ms: 5000 }]);
    } else {
      expect([trip?.status, await ledger(tripId), texts(p)]).toEqual(['matched', null, []]);
    }
  });

  it('without a boarding code: arrived on the first fix inside, marked once for a burst of fixes, and no near-pickup mark', async () => {
    const { p, h, tripId } = await goingToPickup();
    // 500 m is outside, 80 m starts the arrival, and 60 m and 40 m stop at `arrivalTriggered`.
    // markArrived reads the distance before it calls the server, so message and trip both keep 80.
    driveTo(p, 500);
    driveTo(p, 80);
    driveTo(p, 60);
    driveTo(p, 40);
    expect(h).toMatchObject({ driverStage: 'arrived', arrivalTriggered: true });
    expect(h.arrivedAt).not.toBeNull();
    await settle(400);
    expect(texts(p)).toEqual([confirmed(80)]);
    const trip = await f.doc(`trips/${tripId}`);
    expect(trip).toMatchObject({ status: 'driver_arrived', arrivalDistanceMeters: 80 });
    expect(trip).not.toHaveProperty('driverNearPickup');
    expect(await f.doc(`wallets/${f.b.uid}`)).toMatchObject({ balance: 28_204 });
  });

  it('a failed mark is said, puts the trip back to "going", and the next fix inside marks it', async () => {
    const { p, h, tripId } = await goingToPickup();
    // Cuts only the calls to the functions; `f.doc` reads the server's store directly and still
    // works.
    p.disconnect();
    driveTo(p, 50);
    expect(h.driverStage).toBe('arrived');
    await vi.waitFor(() => expect(texts(p)).toEqual([FAILED]));
    expect(p.snacks[0]).toMatchObject({ color: errorColor, ms: 4000 });
    // `arrivalTriggered` must be false again, or checkAutoArrival would ignore the 45 m fix below.
    expect(h).toMatchObject({ driverStage: 'going', arrivalTriggered: false, arrivedAt: null });
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('matched');

    p.reconnect();
    driveTo(p, 45);
    await vi.waitFor(() => expect(texts(p)).toEqual([FAILED, confirmed(45)]));
    expect(h.driverStage).toBe('arrived');
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('driver_arrived');
  });
});

describe('"Llegué al punto de recogida"', () => {
  it('at 300 m is refused with the distance, and the next fix inside starts the arrival by itself', async () => {
    const { p, h, tripId } = await goingToPickup();
    // Set on the home directly, not through the stream, so that no automatic check runs and the
    // refusal comes from the button alone.
    h.setState(() => { h.lastPosition = fixNorthOf(PICKUP, 300); });
    pressMainButton(h);
    await settle();
    expect(p.snacks).toEqual([{ text: tooFar('300'), color: errorColor, ms: 4000 }]);
    expect([h.driverStage, h.arrivalTriggered]).toEqual(['going', false]);
    driveTo(p, 100);
    await vi.waitFor(() => expect(texts(p)).toEqual([tooFar('300'), confirmed(100)]));
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('driver_arrived');
  });

  it('without any fix says "—" and sends nothing', async () => {
    const { p, h, tripId } = await goingToPickup();
    h.setState(() => { h.lastPosition = null; });
    pressMainButton(h);
    await settle(200);
    expect(texts(p)).toEqual([tooFar('—')]);
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('matched');
  });
});

describe('the boarding code', () => {
  const PHOTOS = { passengerPhotoUrl: 'https://x/face.jpg', passengerCedulaUrl: 'https://x/id.jpg' };

  /** A night trip: the server asks for the passenger's code before the arrival. */
  async function nightTrip(photos: DocData = {}) {
    // `requiresCode` is written together with the match, so the home's trip data has it before the
    // first fix arrives.
    const g = await goingToPickup(photos, { requiresCode: true });
    await f.b.env.store.commit([{ op: 'set', path: `trips/${g.tripId}/private/passengerCode`, data: { code: '4821' } }]);
    return g;
  }
  // Recognised by the rendered markup, so that any other dialog on the navigator is not counted.
  const codeDialogs = (p: DriverPhone) => dialogsOf(p).filter((e) => renderToStaticMarkup(e.build(() => {}) as ReactElement).includes('data-dialog="boarding-code"'));
  // topEntry builds the dialog a second time, but the builder closes over one BoardingCodeCheck,
  // so a code typed here is the open dialog's own.
  const check = (p: DriverPhone) => topEntry<{ check: BoardingCodeCheck; close: () => void }>(p).props;
  const wrongTries = async (tripId: string) => ((await f.doc(`trips/${tripId}/private/codeAttempts`))?.failures as unknown[] | undefined)?.length ?? 0;

  it('opens once on the first fix inside, the stage stays "going" and the near-pickup mark is written; closed, the button opens it again', async () => {
    const { p, h, tripId } = await nightTrip();
    driveTo(p, 90);
    driveTo(p, 70);
    driveTo(p, 20);
    expect(codeDialogs(p)).toHaveLength(1);
    expect(h.driverStage).toBe('going');
    await vi.waitFor(async () => expect(await f.doc(`trips/${tripId}`)).toMatchObject({ driverNearPickup: true, status: 'matched' }));

    // The back button: no arrival; the driver asks again.
    p.nav.pop();
    // Closing the dialog leaves `arrivalTriggered` true, so further fixes open nothing and only
    // the button does.
    driveTo(p, 15);
    expect(codeDialogs(p)).toHaveLength(0);
    pressMainButton(h);
    expect(codeDialogs(p)).toHaveLength(1);
  });

  it('an empty code is wrong without asking the server; a wrong one is counted by it and the dialog keeps it; the right one marks the arrival once', async () => {
    const { p, h, tripId } = await nightTrip();
    driveTo(p, 30);
    const c = check(p);
    const close = topEntry<unknown>(p).close;
    c.check.code.text = '   ';
    await submitBoardingCode(h, c.check, close);
    expect([texts(p), await wrongTries(tripId), codeDialogs(p).length]).toEqual([[WRONG], 0, 1]);

    c.check.code.text = '1234';
    await submitBoardingCode(h, c.check, close);
    // Still one WRONG although it was shown twice: the phone's log skips a message whose text
    // equals the last one logged. The failure count of 1 is what proves the server was asked.
    expect([texts(p), await wrongTries(tripId), codeDialogs(p).length, c.check.code.text]).toEqual([[WRONG], 1, 1, '1234']);
    expect(p.snacks.at(-1)).toMatchObject({ color: errorColor, ms: 4000 });

    // A second press while the check runs is ignored.
    c.check.code.text = '48219';
    expect(c.check.code.text).toBe('4821');
    p.snacks.length = 0;
    // The first call sets `checking` before its first await, so the second returns at once;
    // otherwise the arrival could be marked twice.
    await Promise.all([submitBoardingCode(h, c.check, close), submitBoardingCode(h, c.check, close)]);
    await vi.waitFor(() => expect(texts(p)).toEqual([VERIFIED, confirmed(30)]));
    expect(p.snacks[0]).toMatchObject({ color: successColor, ms: 4000 });
    expect(codeDialogs(p)).toHaveLength(0);
    expect(h.driverStage).toBe('arrived');
    expect(await f.doc(`trips/${tripId}`)).toMatchObject({ status: 'driver_arrived', arrivalChargedCop: 1_796 });
    expect(await wrongTries(tripId)).toBe(1);
  });

  // the trip's photos -> the code dialog shows them beside each other
  it.each<[string, DocData, boolean]>([
    ['both photos', PHOTOS, true],
    ['only the identity photo', { passengerCedulaUrl: 'https://x/id.jpg' }, false],
    ['a profile photo of blanks', { passengerPhotoUrl: '  ', passengerCedulaUrl: 'https://x/id.jpg' }, false],
  ])('with %s: photos shown %s', async (_n, photos, shown) => {
    const { p } = await nightTrip(photos);
    // Counted first, so that the wait below is for a dialog opened by this fix.
    const opened = dialogsOf(p).length;
    driveTo(p, 10);
    await vi.waitFor(() => expect(dialogsOf(p).length).toBeGreaterThan(opened));
    const html = renderToStaticMarkup(topEntry<unknown>(p).entry.build(() => {}) as ReactElement);
    expect(html).toContain('Verificar pasajero');
    expect(html).toContain('Pide al pasajero su código de 4 dígitos antes de iniciar el viaje.');
    expect(html).toContain('placeholder="0000"');
    expect(html.includes('data-passenger-photos')).toBe(shown);
    expect(html.includes('Verifica que la persona coincida con la foto antes de iniciar.')).toBe(shown);
  });
});

describe('the near-pickup mark', () => {
  it('is written once per trip, only while going, and only within 120 m', async () => {
    const { p, h, tripId } = await goingToPickup();
    // Arrival is the code dialog's to give here: the trip stays "going" for the mark to be seen.
    h.setState(() => { h.arrivalTriggered = true; });
    const fix = (m: number) => fixNorthOf(PICKUP, m);
    // A fix outside leaves the flag unset, so a later one can still write the mark; the flag is
    // set before the write is sent.
    markNearPickupOnce(h, fix(120.5));
    expect(h.nearPickupNotified).toBe(false);
    markNearPickupOnce(h, fix(120));
    expect(h.nearPickupNotified).toBe(true);
    await vi.waitFor(async () => expect(await f.doc(`trips/${tripId}`)).toMatchObject({ driverNearPickup: true }));
    // Cleared on the server so that a second write would be visible: if the 10 m fix marked the
    // trip again, the field would be true.
    await f.tripBecomes(tripId, { driverNearPickup: false });
    markNearPickupOnce(h, fix(10));
    await settle(200);
    expect((await f.doc(`trips/${tripId}`))?.driverNearPickup).toBe(false);
  });
});

