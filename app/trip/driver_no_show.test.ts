// The no-show on the driver's phone against the in-process server: the dialog's wait and position
// lines and its once-a-second rebuild, and the cancel through the real `cancelTripByUser`, whose
// own verdict (the wait by its clock, the driver's published position) decides the message and the
// review case.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import { cancelReviewCaseId } from '../../contract/support_cases.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { PASSENGER_CANCELLED_TEXT } from '../home_state/driver_home_state.js';
import { driverTripFixture, fixNorthOf, PICKUP, settle, texts, topEntry, type DriverPhone } from '../testing/driver_trip_phone.js';
import { cancelForNoShow, NoShowDialogClock, noShowContent, showNoShowDialog, type NoShowAnswer } from './driver_no_show.js';

/**
 * Drives the no-show dialog and cancel on a driver phone whose clock and position are set by hand,
 * while the trip documents live on the in-process server. `atPickup` prepares the trip for each
 * test; the tests then read the drawn dialog, answer it through its `onAnswer`, or call
 * `cancelForNoShow` directly. Phone time and server time are separate here: `waited` moves the
 * phone's arrival alone, so the phone can find the wait met while the server does not.
 */
const f = driverTripFixture({ phone: '+573004445515', code: '112277' });

/**
 * The messages are written out instead of imported from the texts module, so a change of wording
 * there fails these tests.
 */
const VERIFIED = 'Cancelado sin cargo: la oficina central verificó espera + GPS. Sin llamar a soporte.';
const CHARGED = 'Viaje cancelado. Se mantiene el cobro 12.8% + $260.';
const FAILED = 'No se pudo cancelar ahora. Revisa tu conexión e intenta de nuevo.';
/**
 * Start of the phone's hand-driven clock. It has no link to `Date.now()`, which dates the server's
 * records.
 */
const NOW = 1_800_000_000_000;

/** A won trip at the pickup, `waited` seconds after the phone's arrival, the driver `metres` away (null: no fix). */
async function atPickup(waited: number | null, metres: number | null) {
  await f.walletHolds(30_000);
  const p = await f.driverPhone(true);
  const tripId = await f.won(p, { passengerName: 'Ana', passengerPhone: '+573001112233' });
  await f.tripBecomes(tripId, { status: 'driver_arrived', driverArrivedAt: Timestamp.now(), passengerPhone: '+573001112233' });
  // The phone must have seen the arrived status before the fields below are set by hand, so that
  // its own handling of that snapshot does not come after them.
  await vi.waitFor(() => expect(p.h.tripData?.status).toBe('driver_arrived'));
  let now = NOW;
  // The phone's time stands still unless `tick` moves it, so a slow run cannot change the seconds
  // waited.
  p.h.now = () => now;
  p.h.setState(() => {
    p.h.driverStage = 'arrived';
    // With `waited` 299 the phone reads exactly 299 s; null stands for no known arrival, which
    // counts as 0 s waited.
    p.h.arrivedAt = waited === null ? null : NOW - waited * 1000;
    p.h.lastPosition = metres === null ? null : fixNorthOf(PICKUP, metres);
  });
  // Messages shown while the trip was won and reached are dropped, because the tests compare the
  // whole list.
  p.snacks.length = 0;
  return { p, h: p.h, tripId, tick: (ms: number) => { now += ms; } };
}

/**
 * Renders the topmost dialog to plain HTML with a close function that does nothing, so drawing it
 * never answers it.
 */
const drawn = (p: DriverPhone) => renderToStaticMarkup(topEntry<unknown>(p).entry.build(() => {}) as ReactElement);

// The countdown is 300 minus the seconds waited, held between 0 and 300: 293 s leaves 7, drawn as
// "00:07". The free cancel needs both conditions, and 120 m still counts as being there, so 300 s
// at 120 m is free while 301 s at 150 m is charged.
describe('the no-show dialog', () => {
  // seconds waited (null: restored, no arrival here), metres away (null: no fix) -> wait line, position line, the cancel offered
  it.each<[number | null, number | null, string, string, 'Cancelar sin cargo' | 'Cancelar con cargo']>([
    [299, 30, 'Espera restante: 00:01', 'GPS en el punto ✓ (30 m)', 'Cancelar con cargo'],
    [0, 30, 'Espera restante: 05:00', 'GPS en el punto ✓ (30 m)', 'Cancelar con cargo'],
    [293, 120, 'Espera restante: 00:07', 'GPS en el punto ✓ (120 m)', 'Cancelar con cargo'],
    [300, 120, 'Espera cumplida ✓', 'GPS en el punto ✓ (120 m)', 'Cancelar sin cargo'],
    [301, 150, 'Espera cumplida ✓', 'Acércate al punto (150 m). Debes estar a ≤ 120 m.', 'Cancelar con cargo'],
    [null, 20, 'Espera restante: 05:00', 'GPS en el punto ✓ (20 m)', 'Cancelar con cargo'],
    [600, null, 'Espera cumplida ✓', 'Acércate al punto (— m). Debes estar a ≤ 120 m.', 'Cancelar con cargo'],
  ])('%s s after the arrival, %s m away: "%s", "%s", %s', async (waited, metres, wait, position, cancel) => {
    const { p, h } = await atPickup(waited, metres);
    // Not awaited: the promise settles once the dialog is answered, and this test never answers
    // it.
    void showNoShowDialog(h);
    const html = drawn(p);
    expect(html).toContain('Pasajero no llegó');
    expect(html).toContain('Sin llamar a nadie: quédate en el punto (~120 m) 5 minutos. La app verifica sola y te devuelve el cobro.');
    // The angle brackets pin the whole text of an element, so a longer line that merely contains
    // the expected words does not pass.
    expect(html).toContain(`>${wait}<`);
    expect(html).toContain(`>${position}<`);
    expect(html).toContain(cancel === 'Cancelar sin cargo' ? 'Ya puedes cancelar sin cargo. No hace falta supervisor.' : 'Si cancelas ahora, se mantiene 12.8% + $260.');
    expect(html).toContain(`>${cancel}<`);
    expect(html).toContain('>Volver<');
    expect(topEntry<unknown>(p).entry.dismissible).toBe(false);
  });

  it('opened 299 s after the arrival, is built again a second later with the wait met, and never again once closed', async () => {
    const { h, tick } = await atPickup(299, 40);
    const clock = new NoShowDialogClock(h);
    const builds: string[] = [];
    // The listener builds again just as a redraw would, and that build asks for the next timer.
    clock.addListener(() => builds.push(clock.build().waitLine));
    expect(clock.build()).toMatchObject({ waitLine: 'Espera restante: 00:01', verified: false });
    // A build in between asks for no second timer.
    clock.build();
    // Moves the phone's clock to 300 s waited. The redraw timer runs on real time, so the wait
    // below is needed as well.
    tick(1000);
    // Long enough for the timer at 1000 ms, too short for the next one at about 2000 ms, so
    // exactly one rebuild is expected.
    await settle(1150);
    expect(builds).toEqual(['Espera cumplida ✓']);
    expect(noShowContent(h)).toMatchObject({ verified: true, note: 'Ya puedes cancelar sin cargo. No hace falta supervisor.' });
    // The second timer is already pending here. It still fires during the next wait, but finds
    // `open` false and notifies nobody.
    clock.open = false;
    await settle(1150);
    expect(builds).toEqual(['Espera cumplida ✓']);
  });

  it('"Volver" closes it and cancels nothing', async () => {
    const { p, h, tripId } = await atPickup(10, 10);
    const shown = showNoShowDialog(h);
    // Answers with no value, which is neither 'free' nor 'charged', so `showNoShowDialog` returns
    // without a cancel.
    topEntry<{ onAnswer: (a?: NoShowAnswer) => void }>(p).props.onAnswer();
    await shown;
    expect([p.nav.entries.length, h.activeTripId, (await f.doc(`trips/${tripId}`))?.status]).toEqual([0, tripId, 'driver_arrived']);
  });
});

describe('the no-show cancel', () => {
  // The case id is derived from the trip and the cancelling side, so a test can look it up
  // directly and read null as "no case opened".
  const reviewCase = (tripId: string) => f.doc(`support_cases/${cancelReviewCaseId(tripId, 'driver')}`);

  it('verified by the server (5 minutes by its clock, the published position at the pickup): free, no review case, no word of the passenger cancelling', async () => {
    const { p, h, tripId } = await atPickup(360, 30);
    // `atPickup` dated the server's arrival just now; it is moved back six minutes because the
    // server judges the wait by this field, not by the phone's `arrivedAt`.
    await f.tripBecomes(tripId, { driverArrivedAt: Timestamp.fromMillis(Date.now() - 360_000) });
    // The position set on the phone is not what the server reads, so the driver's published
    // position is written to the store with a fresh heartbeat.
    await f.b.env.store.commit([{ op: 'set', path: `driver_locations/${f.b.uid}`, data: { lat: PICKUP.latitude, lng: PICKUP.longitude, heartbeatAt: Timestamp.now() } }]);
    const shown = showNoShowDialog(h);
    topEntry<{ onAnswer: (a?: NoShowAnswer) => void }>(p).props.onAnswer('free');
    // `showNoShowDialog` awaits the cancel too, so the message and the trip's end are in place
    // once this resolves.
    await shown;
    expect(p.snacks).toEqual([{ text: VERIFIED, color: successColor, ms: 4000 }]);
    expect(await f.doc(`trips/${tripId}`)).toMatchObject({ status: 'cancelled', cancelReason: 'pasajero_no_aparecio_auto', noShow: true, noShowVerified: true });
    expect(await reviewCase(tripId)).toBeNull();
    expect([h.activeTripId, h.tripSubscription, h.inboxSubscription !== null]).toEqual([null, null, true]);
    // Leaves time for a late snapshot of the cancelled trip, which must not be announced as the
    // passenger's cancel.
    await settle(200);
    expect(texts(p)).not.toContain(PASSENGER_CANCELLED_TEXT);
  });

  // what the phone sees when "Cancelar sin cargo" is pressed -> the reason sent
  it.each<[string, number, number, boolean, string]>([
    ['the wait and the position still hold', 300, 100, true, 'pasajero_no_aparecio_auto'],
    ['the driver moved away meanwhile', 300, 130, true, 'pasajero_no_aparecio_temprano'],
    ['an early cancel with the charge', 100, 10, false, 'pasajero_no_aparecio_temprano'],
  ])('not verified by the server, %s (%d s, %d m, free asked %s): sent as %s; one review case "temprano", the red message', async (_n, waited, metres, free, reason) => {
    const { p, h, tripId } = await atPickup(waited, metres);
    // Called without the dialog, to ask for the free cancel with a position that no longer allows
    // it: at 130 m the request is turned into the early reason.
    await cancelForNoShow(h, free);
    expect(p.snacks).toEqual([{ text: CHARGED, color: errorColor, ms: 4000 }]);
    expect(await f.doc(`trips/${tripId}`)).toMatchObject({ status: 'cancelled', cancelReason: reason, noShowVerified: false });
    // The case carries the early reason even when the trip itself was sent with the automatic one,
    // as in the first row.
    expect(await reviewCase(tripId)).toMatchObject({
      type: 'cancel_review', tripId, cancelledBy: 'driver', cancelReason: 'pasajero_no_aparecio_temprano', driverId: f.b.uid, driverName: 'Luis',
      passengerId: `p-${tripId}`, passengerName: 'Ana', passengerPhone: '+573001112233', priceCop: 12_000, status: 'open',
    });
    expect(h.activeTripId).toBeNull();
    await settle(200);
    expect(texts(p)).toEqual([CHARGED]);
  });

  it('a cancel that does not reach the server is said; the trip stays and the dialog may be opened again', async () => {
    const { p, h, tripId } = await atPickup(400, 10);
    // Cut before the cancel, so the call throws and `cancelForNoShow` returns before it opens a
    // case or ends the trip.
    p.disconnect();
    await cancelForNoShow(h, true);
    expect(p.snacks).toEqual([{ text: FAILED, color: errorColor, ms: 4000 }]);
    expect([h.activeTripId, h.driverStage]).toEqual([tripId, 'arrived']);
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('driver_arrived');
    expect(await reviewCase(tripId)).toBeNull();
  });
});
