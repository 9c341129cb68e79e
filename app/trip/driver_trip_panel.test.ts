// The driver's trip panel as the driver home draws it for each stage and trip, its hints and its
// actions: the payment confirmation against the in-process server, the voice switch across trips,
// the fold gestures.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { errorColor } from '../core/theme/theme.js';
import type { DriverHomeState, DriverTripStage } from '../home_state/driver_home_state.js';
import { driverTripFixture, fixNorthOf, PICKUP, settle, texts } from '../testing/driver_trip_phone.js';
import { DriverTripPanel } from './driver_trip_panels.js';
import { confirmPaymentReceived, driverTripPanelView, endPanelDrag, tapPanel, toggleVoiceGuide } from './driver_trip_panel.js';
import { navigateExternally } from './driver_routes.js';
import { endDriverTrip } from './driver_trip.js';
import { stopGuidance } from './voice_guide.js';

vi.mock('./voice_guide.js', async (original) => {
  const m = await original<typeof import('./voice_guide.js')>();
  return { ...m, stopGuidance: vi.fn(m.stopGuidance) };
});

const f = driverTripFixture({ phone: '+573004445513', code: '112255' });

const WAIT = 'Espera 5 min en el punto para cancelar sin cargo — sin llamar a soporte.';
const FREE = 'Ya puedes cancelar sin cargo (espera + GPS verificados).';

const draw = (h: DriverHomeState) => renderToStaticMarkup(createElement(DriverTripPanel, { home: h }));

/** A home showing a trip with these fields, in this stage (no server needed to draw it). */
async function showing(trip: Record<string, unknown>, stage: DriverTripStage = 'going') {
  const p = await f.driverPhone(false);
  p.h.setState(() => {
    p.h.tripData = { id: 'T-draw', ...trip };
    p.h.activeTripId = 'T-draw';
    p.h.driverStage = stage;
    p.h.pickupLatLng = PICKUP;
  });
  return p;
}

describe('the stages', () => {
  // stage -> header, main button, payment card shown, no-show area shown
  it.each<[DriverTripStage, string, string, boolean, boolean]>([
    ['going', 'En camino a recoger', 'Llegué al punto de recogida', false, false],
    ['arrived', 'Esperando al pasajero', 'Iniciar viaje', true, true],
    ['onTrip', 'Viaje en curso', 'Finalizar viaje', true, false],
  ])('%s: "%s", the main button "%s", payment card %s, no-show area %s', async (stage, title, main, payment, noShow) => {
    const { h } = await showing({ acceptedPrice: 12_000 }, stage);
    const html = draw(h);
    expect(html).toContain(`data-stage="${stage}"`);
    expect(html).toContain(title);
    expect(html).toMatch(new RegExp(`data-button="trip-main"[^>]*>${main}<`));
    expect(html.includes('data-button="payment-received"')).toBe(payment);
    expect(html.includes('El pasajero no llegó')).toBe(noShow);
  });

  it('a finish under way disables the main button with a ring instead of its label', async () => {
    const { h } = await showing({}, 'onTrip');
    h.setState(() => { h.finishingTrip = true; });
    const html = draw(h);
    expect(html.match(/<button[^>]*data-button="trip-main"[^>]*>/)?.[0]).toContain('disabled');
    expect(html).not.toContain('Finalizar viaje');
    expect(html).toContain('MuiCircularProgress');
  });
});

describe('the no-show hint', () => {
  // seconds since the arrival, metres from the pickup (null: no fix) -> hint
  it.each<[number, number | null, string]>([
    [299, 50, WAIT],
    [300, 120, FREE],
    [300, 120.5, WAIT],
    [300, null, WAIT],
    [900, 0, FREE],
  ])('%d s after the arrival, %s m away: the free hint only when both hold', async (seconds, metres, hint) => {
    const { h } = await showing({}, 'arrived');
    const now = 1_800_000_000_000;
    h.now = () => now;
    h.setState(() => {
      h.arrivedAt = now - seconds * 1000;
      h.lastPosition = metres === null ? null : fixNorthOf(PICKUP, metres);
    });
    expect(driverTripPanelView(h).noShowHint).toBe(hint);
    expect(draw(h)).toContain(hint);
  });
});

describe('the trip\'s fields', () => {
  // trip fields -> name, pickup, price in the full and the compact panel
  it.each<[string, Record<string, unknown>, string, string, string | null]>([
    ['a full trip', { passengerName: ' Ana ', origin: ' Calle 93 ', destination: 'Unicentro', acceptedPrice: 12_000.9 }, 'Ana', 'Calle 93', '$12.000'],
    ['a name of blanks, an origin of blanks', { passengerName: '   ', origin: '  ', acceptedPrice: 8_000 }, 'Pasajero', '', '$8.000'],
    ['nothing', {}, 'Pasajero', 'Punto de recogida', null],
    ['a price of 0', { acceptedPrice: 0 }, 'Pasajero', 'Punto de recogida', null],
    ['a price as text', { acceptedPrice: '12000' }, 'Pasajero', 'Punto de recogida', null],
  ])('%s', async (_n, trip, name, pickup, price) => {
    const { h } = await showing(trip);
    const v = driverTripPanelView(h);
    expect([v.passengerName, v.pickup, v.price]).toEqual([name, pickup, price]);
    for (const collapsed of [false, true]) {
      h.setState(() => { h.tripPanelCollapsed = collapsed; });
      const html = draw(h);
      expect(html).toContain(`>${name}<`);
      expect(html.includes('data-trip-price')).toBe(price !== null);
      if (price !== null) expect(html).toContain(`>${price}<`);
    }
  });

  it('the route line, the trip line and the destination\'s default', async () => {
    const { h } = await showing({ distanceKm: 5.25, estimatedMinutes: 12 });
    expect(draw(h)).not.toContain('Ruta · ');
    h.setState(() => { h.routeSummary = '3.4 km · 9 min'; });
    const v = driverTripPanelView(h);
    expect([v.routeLine, v.tripLine, v.destination]).toEqual(['Ruta · 3.4 km · 9 min', '5.3 km · 12 min', 'Destino']);
    h.setState(() => { h.tripPanelCollapsed = true; });
    const compact = draw(h);
    expect(compact).toContain('>3.4 km · 9 min<');
    expect(compact).not.toContain('data-button=');
  });
});

describe('the payment card', () => {
  it('reads the passenger\'s confirmation, and a confirmed receipt turns it at once into "Pago confirmado por ambos"', async () => {
    const p = await f.driverPhone(true);
    const tripId = await f.won(p);
    await f.tripBecomes(tripId, { status: 'driver_arrived', passengerPaidConfirmed: true });
    await vi.waitFor(() => expect(p.h.tripData?.passengerPaidConfirmed).toBe(true));
    p.h.setState(() => { p.h.driverStage = 'arrived'; });
    expect(driverTripPanelView(p.h).payment).toEqual({ kind: 'button', label: 'Pasajero ya pagó — confirmar recepción', enabled: true });
    const turned = confirmPaymentReceived(p.h);
    await turned;
    // Before the trip's own snapshot could bring it back.
    expect(driverTripPanelView(p.h).payment).toEqual({ kind: 'confirmed', text: 'Pago confirmado por ambos' });
    await vi.waitFor(async () => expect(await f.doc(`trips/${tripId}`)).toMatchObject({ driverPaymentReceived: true }));
  });

  it('a refused mark says so and leaves the card as it was', async () => {
    const p = await f.driverPhone(true);
    await f.won(p);
    // Before the arrival the trip takes no payment mark.
    p.h.setState(() => { p.h.driverStage = 'arrived'; });
    await confirmPaymentReceived(p.h);
    expect(p.snacks.slice(1)).toEqual([{ text: 'No se pudo confirmar el pago', color: errorColor, ms: 4000 }]);
    // The refused write showed at once in the trip's snapshot, and went with the next one.
    await vi.waitFor(() => expect(p.h.tripData).not.toHaveProperty('driverPaymentReceived'));
    expect(driverTripPanelView(p.h).payment).toEqual({ kind: 'button', label: 'Recibí el pago del pasajero', enabled: true });
  });
});

describe('the voice switch', () => {
  it('mutes (stopping the guide) and unmutes with a 2 s message, and a muted guide stays muted on the next trip', async () => {
    const p = await f.driverPhone(true);
    await f.won(p);
    p.snacks.length = 0;
    toggleVoiceGuide(p.h);
    expect(draw(p.h)).toContain('data-muted="true"');
    expect(stopGuidance).toHaveBeenCalledTimes(1);
    p.h.cancel('tripSubscription');
    endDriverTrip(p.h);
    await f.won(p);
    expect(driverTripPanelView(p.h).voiceMuted).toBe(true);
    vi.mocked(stopGuidance).mockClear();
    toggleVoiceGuide(p.h);
    expect(driverTripPanelView(p.h).voiceMuted).toBe(false);
    expect(stopGuidance).not.toHaveBeenCalled();
    expect(p.snacks.filter((s) => s.ms === 2000).map((s) => s.text)).toEqual(['Voz guía silenciada', 'Voz guía activada']);
    await settle();
  });
});

describe('"Waze"', () => {
  const WAZE_PICKUP = 'https://waze.com/ul?ll=4.65,-74.1&navigate=yes';
  const MAPS_PICKUP = 'https://www.google.com/maps/dir/?api=1&destination=4.65,-74.1&travelmode=driving';
  // stage, the links the phone takes -> what opens, or the message
  it.each<[DriverTripStage, (url: string) => boolean, string | null, string | null]>([
    ['going', () => true, WAZE_PICKUP, null],
    ['arrived', () => true, WAZE_PICKUP, null],
    ['onTrip', () => true, 'https://waze.com/ul?ll=4.67,-74.08&navigate=yes', null],
    ['going', (u) => !u.includes('waze'), MAPS_PICKUP, null],
    ['going', () => false, null, 'No se pudo abrir la app de navegación.'],
  ])('in the stage %s opens the target in Waze, else in Google Maps, else says so', async (stage, openable, opened, message) => {
    const p = await f.driverPhone(true);
    await f.won(p);
    p.h.setState(() => { p.h.driverStage = stage; });
    p.launcher.openable = openable;
    p.snacks.length = 0;
    await navigateExternally(p.h);
    expect([p.launcher.opened, texts(p)]).toEqual([opened ? [opened] : [], message ? [message] : []]);
  });

  it('without a target says there is none yet', async () => {
    const { h, launcher, snacks } = await showing({});
    h.setState(() => { h.pickupLatLng = null; });
    await navigateExternally(h);
    expect([launcher.opened, snacks.map((s) => s.text)]).toEqual([[], ['Aún no hay un destino para navegar.']]);
  });
});

describe('folding', () => {
  // folded before, velocity at the end of the drag (px/s, down positive) -> folded after
  it.each<[boolean, number, boolean]>([
    [false, 121, true],
    [false, 120, false],
    [false, 60, false],
    [false, -500, false],
    [true, -121, false],
    [true, -119, true],
    [true, 500, true],
  ])('folded %s, a drag ending at %d px/s: folded %s', async (before, velocity, after) => {
    const { h } = await showing({});
    h.setState(() => { h.tripPanelCollapsed = before; });
    endPanelDrag(h, velocity);
    expect(h.tripPanelCollapsed).toBe(after);
  });

  it('a tap on the grab bar folds, a tap on the compact panel unfolds; the end of the trip unfolds', async () => {
    const p = await f.driverPhone(true);
    await f.won(p);
    tapPanel(p.h);
    expect(draw(p.h)).toContain('data-collapsed="true"');
    tapPanel(p.h);
    expect(p.h.tripPanelCollapsed).toBe(false);
    tapPanel(p.h);
    p.h.cancel('tripSubscription');
    endDriverTrip(p.h);
    expect(p.h.tripPanelCollapsed).toBe(false);
    expect(texts(p).length).toBeGreaterThan(0);
  });
});
