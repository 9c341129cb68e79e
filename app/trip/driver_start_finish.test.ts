// The ride on the driver's phone against the in-process server: the boarding question, the start
// through the real `startTrip` with the trip's commission record, the finish with its settlement
// through `completeTrip` and the passenger's rating, and a cut connection to the functions where
// a call must fail.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { driverTripFixture, settle, texts, topEntry, type DriverPhone } from '../testing/driver_trip_phone.js';
import { recordTripCommission } from '../wallet/trip_commission.js';
import { routeToDestination } from './driver_routes.js';
import { beginTrip, finishTrip, type PassengerRating, type StartAnswer } from './driver_start_finish.js';
import { pressMainButton } from './driver_trip_panel.js';

vi.mock('./driver_routes.js', async (original) => {
  const m = await original<typeof import('./driver_routes.js')>();
  return { ...m, routeToDestination: vi.fn(m.routeToDestination) };
});

const f = driverTripFixture({ phone: '+573004445514', code: '112266' });

const STARTED = 'Viaje iniciado. El cobro (12.8% + $260) ya se aplicó al llegar al pasajero.';
const START_FAILED = 'No se pudo iniciar el viaje. Intenta de nuevo.';
const FINISH_FAILED = 'No se pudo finalizar el viaje. Intenta de nuevo.';

/** A won trip the server has at the pickup (arrival charged), the phone in the stage "arrived". */
async function waitingAtPickup(fields: DocData = {}, acceptance: DocData = {}) {
  await f.walletHolds(30_000);
  const p = await f.driverPhone(true);
  const tripId = await f.won(p, { passengerName: 'Ana', passengerPhotoUrl: 'https://x/ana.jpg', passengerCedulaUrl: 'https://x/id.jpg', ...fields }, acceptance);
  await f.tripBecomes(tripId, { status: 'driver_arrived', driverArrivedAt: Timestamp.now() });
  await vi.waitFor(() => expect(p.h.tripData?.status).toBe('driver_arrived'));
  p.h.setState(() => { p.h.driverStage = 'arrived'; p.h.arrivedAt = p.h.now(); });
  p.snacks.length = 0;
  vi.mocked(routeToDestination).mockClear();
  return { p, h: p.h, tripId };
}

/** The ride under way on both sides. */
async function riding(fields: DocData = {}, acceptance: DocData = {}) {
  const g = await waitingAtPickup(fields, acceptance);
  await beginTrip(g.h);
  expect(g.h.driverStage).toBe('onTrip');
  g.p.snacks.length = 0;
  return g;
}

const html = (p: DriverPhone) => renderToStaticMarkup(topEntry<unknown>(p).entry.build(() => {}) as ReactElement);
const answerStart = (p: DriverPhone, a: StartAnswer) => topEntry<{ onAnswer: (a: StartAnswer) => void }>(p).props.onAnswer(a);

describe('"Iniciar viaje"', () => {
  it('asks whether the passenger got in; "Sí, ya está en el carro" starts the ride on the server with the commission record', async () => {
    const { p, h, tripId } = await waitingAtPickup();
    pressMainButton(h);
    const dialog = html(p);
    expect(dialog).toContain('Confirmar inicio del viaje');
    expect(dialog).toContain('¿Ana ya se subió al carro?');
    expect(dialog).toContain('No se subió');
    expect(topEntry<unknown>(p).entry.dismissible).toBe(false);
    answerStart(p, 'yes');
    await vi.waitFor(() => expect(h.driverStage).toBe('onTrip'));
    expect(p.snacks).toEqual([{ text: STARTED, color: successColor, ms: 4000 }]);
    expect(routeToDestination).toHaveBeenCalledTimes(1);
    expect(h.commissionCharged).toBe(true);
    expect(await f.doc(`trips/${tripId}`)).toMatchObject({ status: 'in_progress', commissionCharged: true });
    expect(await f.doc(`commissions/${tripId}`)).toMatchObject({ tripId, driverId: f.b.uid, totalCop: 12_000, commissionCop: 1_536, driverEarningCop: 10_464, commissionRate: 0.128 });
  });

  it('"No se subió" opens the no-show dialog and starts nothing', async () => {
    const { p, h, tripId } = await waitingAtPickup();
    pressMainButton(h);
    answerStart(p, 'no');
    await vi.waitFor(() => expect(html(p)).toContain('Pasajero no llegó'));
    expect(h.driverStage).toBe('arrived');
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('driver_arrived');
  });

  it('a second press while a start runs is ignored: the ride starts once', async () => {
    const { p, h } = await waitingAtPickup();
    await Promise.all([beginTrip(h), beginTrip(h), pressMainButton(h)]);
    expect(h.driverStage).toBe('onTrip');
    expect(texts(p)).toEqual([STARTED]);
    expect(routeToDestination).toHaveBeenCalledTimes(1);
  });

  it('a start the server did not take is said, and the trip stays at the pickup until a later press starts it', async () => {
    const { p, h, tripId } = await waitingAtPickup();
    p.disconnect();
    await beginTrip(h);
    expect(p.snacks).toEqual([{ text: START_FAILED, color: errorColor, ms: 4000 }]);
    expect([h.driverStage, h.startingTrip, h.commissionCharged, vi.mocked(routeToDestination).mock.calls.length]).toEqual(['arrived', false, false, 0]);
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('driver_arrived');

    p.reconnect();
    await beginTrip(h);
    expect([h.driverStage, texts(p)]).toEqual(['onTrip', [START_FAILED, STARTED]]);
    expect(await f.doc(`commissions/${tripId}`)).toMatchObject({ totalCop: 12_000 });
  });
});

describe('the trip\'s commission record', () => {
  it('is asked once a trip: a trip that has it asks nothing, and one that failed asks again', async () => {
    const debug = vi.spyOn(console, 'debug');
    const { p, h, tripId } = await waitingAtPickup();
    // A trip restored with the record already made: nothing is asked (the server holds none here).
    h.commissionCharged = true;
    expect(await recordTripCommission(h)).toBe(true);
    expect(await f.doc(`commissions/${tripId}`)).toBeNull();

    h.commissionCharged = false;
    p.disconnect();
    expect(await recordTripCommission(h)).toBe(false);
    expect(h.commissionCharged).toBe(false);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('Error al registrar comisión: '))).toBe(true);
    p.reconnect();
    expect(await recordTripCommission(h)).toBe(true);
    expect(h.commissionCharged).toBe(true);
    expect(await f.doc(`commissions/${tripId}`)).toMatchObject({ totalCop: 12_000, commissionCop: 1_536 });
    debug.mockRestore();
  });

  it('a trip without a price asks nothing and says why in the debug log', async () => {
    const debug = vi.spyOn(console, 'debug');
    const { h, tripId } = await waitingAtPickup({}, { acceptedPrice: '12000' });
    expect(await recordTripCommission(h)).toBe(false);
    expect(debug).toHaveBeenCalledWith(`No se pudo cobrar comisión: price=0 driver=${f.b.uid} trip=${tripId}`);
    debug.mockRestore();
  });
});

describe('"Finalizar viaje"', () => {
  it('ends the trip on the phone at once, settles it on the server and asks for the passenger\'s stars', async () => {
    const { p, h, tripId } = await riding();
    const finishing = finishTrip(h);
    expect([h.tripData, h.activeTripId, h.tripSubscription, h.finishingTrip, h.driverStage]).toEqual([null, null, null, false, 'going']);
    expect(h.inboxSubscription).not.toBeNull();
    const dialog = html(p);
    expect(dialog).toContain('¡Viaje finalizado! 🎉');
    expect(dialog).toContain('Cobraste $12.000 COP en efectivo.');
    expect(dialog).toContain('¿Cómo estuvo Ana?');
    expect(dialog).toContain('data-stars="5"');
    expect(topEntry<unknown>(p).entry.dismissible).toBe(false);
    await vi.waitFor(async () => expect(await f.doc(`trips/${tripId}`)).toMatchObject({ status: 'completed', chatEnabled: false }));
    expect(await f.doc(`trips/${tripId}`)).not.toHaveProperty('passengerCedulaUrl');

    const { rating, onSend } = topEntry<{ rating: PassengerRating; onSend: () => void }>(p).props;
    rating.choose(4);
    expect(html(p)).toContain('data-stars="4"');
    onSend();
    await finishing;
    expect(p.nav.entries).toHaveLength(0);
    await vi.waitFor(async () => expect(await f.doc(`trips/${tripId}`)).toMatchObject({ passengerRating: 4 }));
    expect(texts(p)).toEqual([]);
  });

  it('a trip without a price has no "Cobraste" line; the stars start at 5', async () => {
    const { p, h } = await riding({ passengerName: '  ' }, { acceptedPrice: 0 });
    void finishTrip(h);
    const dialog = html(p);
    expect(dialog).not.toContain('Cobraste');
    expect(dialog).toContain('¿Cómo estuvo tu pasajero?');
    expect(dialog).toContain('data-stars="5"');
  });

  it('a finish the server did not take at once is tried again and lands', async () => {
    const { p, h, tripId } = await riding();
    p.disconnect();
    void finishTrip(h);
    await settle(300);
    p.reconnect();
    await vi.waitFor(async () => expect((await f.doc(`trips/${tripId}`))?.status).toBe('completed'), { timeout: 4000 });
    await settle(200);
    expect([texts(p), h.activeTripId]).toEqual([[], null]);
  });

  it('a finish the server never took is said and the trip comes back to be finished again', async () => {
    const { p, h, tripId } = await riding();
    p.disconnect();
    void finishTrip(h);
    expect(h.activeTripId).toBeNull();
    await vi.waitFor(() => expect(texts(p)).toEqual([FINISH_FAILED]), { timeout: 5000 });
    expect(p.snacks[0]).toMatchObject({ color: errorColor, ms: 4000 });
    expect(h).toMatchObject({ activeTripId: tripId, driverStage: 'onTrip', requestsVisible: false, inboxSubscription: null });
    expect(h.tripData).toMatchObject({ id: tripId, passengerName: 'Ana', acceptedPrice: 12_000 });
    expect(h.tripSubscription).not.toBeNull();
    expect(routeToDestination).toHaveBeenCalled();
    expect((await f.doc(`trips/${tripId}`))?.status).toBe('in_progress');

    p.reconnect();
    p.nav.popToRoot();
    pressMainButton(h);
    await vi.waitFor(async () => expect((await f.doc(`trips/${tripId}`))?.status).toBe('completed'));
    expect(h.activeTripId).toBeNull();
    expect(html(p)).toContain('¡Viaje finalizado! 🎉');
  });

  it('a second press while a finish runs is ignored', async () => {
    const { p, h } = await riding();
    h.setState(() => { h.finishingTrip = true; });
    await finishTrip(h);
    expect([h.activeTripId !== null, p.nav.entries.length]).toEqual([true, 0]);
  });
});
