// The passenger trip panel's figures and the cancel dialog's words, as tables: the status line,
// the progress bar, the number dialled, the dialog at the edges of the free period and the
// message after a cancel.
import { describe, expect, it } from 'vitest';
import type { DriverOffer } from '../home_state/driver_offer.js';
import type { TripStage } from '../home_state/trip_stage.js';
import { dialDigits, tripProgress, tripStatusLine, type TripPanelView } from './passenger_active_trip.js';
import { cancelDialogTexts, cancelledMessage, freeSecondsLeft, isFreeCancellation } from './passenger_cancel.js';

const LUIS: DriverOffer = {
  offerId: 'o1', driverId: 'd1', driverName: 'Luis', driverRating: 4.8, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo',
  totalTrips: 40, driverPhotoUrl: null, etaMinutes: 7, priceCop: 12_000, hasTarjeton: false, nequiPhone: null, breBKey: null,
  counterPriceCop: 0, negotiationStatus: '',
};

/**
 * Builds the panel fields for a row from a plain case: driver on the way, not arrived, no live
 * figures. The spread comes last, so a row's value replaces the default even when it is null,
 * which is how the "no driver" row removes LUIS.
 */
function view(fields: Partial<TripPanelView> = {}): TripPanelView {
  return {
    matchedDriver: LUIS, tripStage: 'driverOnWay', driverArrived: false, boardingCode: null, tripEtaMinutes: null, remainingMeters: null,
    initialEtaMinutes: null, paymentMethod: 'cash', ...fields,
  };
}

describe('the status line', () => {
  // Each row gives a name, the fields that differ from the default view, and the exact line.
  // Arrival outranks distance: with 40 m left and `driverArrived` true, no figure is shown. The
  // ride line drops the driver's name, and without a driver the line is empty instead of a
  // half-filled sentence.
  it.each<[string, Partial<TripPanelView>, string]>([
    ['on the way, the offer\'s minutes, no distance yet', {}, 'Luis llega en ~7 min.'],
    ['999 m stay in metres', { tripEtaMinutes: 3, remainingMeters: 999 }, 'Luis llega en ~3 min · 999 m.'],
    ['1000 m turn to kilometres with one decimal', { tripEtaMinutes: 3, remainingMeters: 1000 }, 'Luis llega en ~3 min · 1.0 km.'],
    ['1240 m', { tripEtaMinutes: 4, remainingMeters: 1240 }, 'Luis llega en ~4 min · 1.2 km.'],
    ['1250 m round half up', { tripEtaMinutes: 4, remainingMeters: 1250 }, 'Luis llega en ~4 min · 1.3 km.'],
    ['arrived', { driverArrived: true, remainingMeters: 40 }, 'Luis ya llegó. Comparte el código para subir.'],
    ['in the ride', { tripStage: 'inTrip', tripEtaMinutes: 12, remainingMeters: 5_430 }, 'Hacia el destino · ~12 min · 5.4 km.'],
    ['completed', { tripStage: 'completed' }, 'Llegaste a tu destino.'],
    ['no driver', { matchedDriver: null }, ''],
  ])('%s', (_name, fields, line) => {
    expect(tripStatusLine(view(fields))).toBe(line);
  });
});

describe('the progress bar', () => {
  // The share covered is (initial - left) / initial, held between 0.05 and 0.98 while the leg
  // runs. With 10 and 10 it is 0, raised to 0.05; with 60 and 1 it is 59/60 = 0.983, lowered to
  // 0.98. A missing or zero base gives 0.35, which avoids a division by zero, and only the
  // completed stage reaches 1.0.
  it.each<[string, number | null, number | null, TripStage, number]>([
    ['nothing covered yet shows a sliver', 10, 10, 'driverOnWay', 0.05],
    ['one minute of sixty left stops short of full', 60, 1, 'driverOnWay', 0.98],
    ['half the leg', 10, 5, 'inTrip', 0.5],
    ['no figures on the way', null, null, 'driverOnWay', 0.35],
    ['minutes without a leg base', 0, 4, 'inTrip', 0.35],
    ['completed without figures is full', null, null, 'completed', 1.0],
  ])('%s', (_name, initial, eta, stage, progress) => {
    // Ten decimals are strict enough to tell the cap 0.98 from the raw 0.983, while still allowing
    // floating-point noise.
    expect(tripProgress(view({ initialEtaMinutes: initial, tripEtaMinutes: eta, tripStage: stage }))).toBeCloseTo(progress, 10);
  });
});

describe('the number dialled', () => {
  // Separators and the plus sign go, but a country code stays: the first row keeps its leading 57.
  // Nine digits are too few and give null, not a shortened number to dial.
  it.each<[string, string | null]>([
    ['+57 300-555-0000', '573005550000'],
    ['3005550000', '3005550000'],
    ['300 555 000', null],
    ['', null],
  ])('%j', (phone, digits) => {
    expect(dialDigits(phone)).toBe(digits);
  });
});

describe('the cancel dialog', () => {
  // The limit is inclusive: at 120 s the dialog is still free although it announces 0 seconds, and
  // the charge starts at 121 s.
  it.each<[number, { charged: boolean; title: string; line: string; amount: string; confirm: string }]>([
    [0, { charged: false, title: '¿Cancelar viaje?', line: 'Puedes cancelar gratis dentro de los próximos 120 segundos.', amount: '$0 COP', confirm: 'Sí, cancelar' }],
    [120, { charged: false, title: '¿Cancelar viaje?', line: 'Puedes cancelar gratis dentro de los próximos 0 segundos.', amount: '$0 COP', confirm: 'Sí, cancelar' }],
    [121, {
      charged: true, title: 'Cancelación con cargo', line: 'Ya pasaron los 2 minutos de cancelación gratuita. Se aplicará un cargo por cancelación.',
      amount: '$3.000 COP', confirm: 'Cancelar y pagar',
    }],
  ])('opened at %i s', (seconds, texts) => {
    // `toMatchObject` ignores properties the row doesn't list, so `boxLabel` needs the separate
    // check below it.
    expect(cancelDialogTexts(seconds)).toMatchObject(texts);
    expect(cancelDialogTexts(seconds).boxLabel).toBe(texts.charged ? 'Cargo por cancelación' : 'Cancelación gratuita');
  });

  it('the free seconds never go below 0 nor above 120', () => {
    // At 120 the pair is [true, 0], so zero seconds left doesn't mean charged;
    // `isFreeCancellation` has to decide that. A negative count, here -5, is treated like 0 and
    // gives 120, not 125.
    expect([-5, 0, 119, 120, 121, 600].map((s) => [isFreeCancellation(s), freeSecondsLeft(s)])).toEqual([
      [true, 120], [true, 120], [true, 1], [true, 0], [false, 0], [false, 0],
    ]);
  });
});

describe('the message after a cancel', () => {
  // The fee is `unknown` because it comes from the server's answer. A number wins over the
  // seconds, so 0 at 300 s is free and 3000 at 30 s is charged. Anything else, including the
  // string '3000', falls back to the same 120 s limit, counted up to the confirmation and not the
  // opening of the dialog.
  it.each<[string, unknown, number, string]>([
    ['the server charged nothing, whatever the phone counted', 0, 300, 'Viaje cancelado sin cargo.'],
    ['the server charged the fee, whatever the phone counted', 3000, 30, 'Viaje cancelado. Cargo de $3.000 COP aplicado.'],
    ['the server did not say: free up to 120 s', undefined, 120, 'Viaje cancelado sin cargo.'],
    ['the server did not say: opened at 110 s, confirmed at 125 s', undefined, 125, 'Viaje cancelado. Cargo de $3.000 COP aplicado.'],
    ['a fee that is no number counts as not said', '3000', 10, 'Viaje cancelado sin cargo.'],
  ])('%s', (_name, fee, seconds, text) => {
    expect(cancelledMessage(fee, seconds)).toBe(text);
  });
});
