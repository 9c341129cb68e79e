// The passenger's panel of a matched trip, apart from its drawing: its texts, the figures it shows
// (the status line, the progress, which cards show), and its own actions: the payment
// confirmation, the phone call to the driver, and copying the driver's payment data. The chat,
// the internet call, the sharing and the alert to the contacts are other features', reached
// through the home's wiring; the cancel dialog is passenger_cancel.ts.
import { isSafeId } from '../../cloud/common/paths.js';
import { Decimal } from '../../contract/decimal.js';
import { tr } from '../core/i18n/index.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

export const ACTIVE_TRIP_TEXTS = Object.freeze({
  safety: 'Tu seguridad: verifica placa · usa código al subir · comparte el viaje · llama si lo necesitas.',
  onTheWay: 'Conductor en camino',
  inTrip: 'En viaje',
  completed: 'Viaje completado',
  here: 'Aquí',
  arrivedAtDestination: 'Llegaste a tu destino.',
  codeLine: 'Díselo al conductor para subir',
  noNequi: 'El conductor aún no registró Nequi. Paga en efectivo o pídele sus datos por chat.',
  paidByBoth: 'Pago confirmado por ambos',
  paidWaiting: 'Marcaste que ya pagaste — esperando al conductor',
  payButton: 'Ya pagué al conductor',
  payConfirmed: 'Confirmaste tu pago al conductor',
  payFailed: 'No se pudo confirmar el pago',
  call: 'Llamar',
  voip: 'VoIP',
  noPhone: 'Este conductor no tiene celular registrado',
  alertContacts: 'Avisar a mis contactos',
  copyFailed: 'No se pudo copiar. Intenta de nuevo.',
});

/** The fields the panel's figures are made of. */
export type TripPanelView = Pick<PassengerHomeState,
  'matchedDriver' | 'tripStage' | 'driverArrived' | 'boardingCode' | 'tripEtaMinutes' | 'remainingMeters' | 'initialEtaMinutes' | 'paymentMethod'>;

/** Minutes to the current target: the route's, else the offer's. */
export function tripMinutes(v: TripPanelView): number {
  return v.tripEtaMinutes ?? v.matchedDriver?.etaMinutes ?? 0;
}

/** Metres as the status line shows them: " · 640 m", " · 1.2 km" from 1000 m on; nothing without a figure. */
export function distancePart(metres: number | null): string {
  if (metres === null) return '';
  if (metres <= 999) return ` · ${metres} m`;
  const tenths = Decimal.of(metres).mul(0.01).round();
  return ` · ${Math.trunc(tenths / 10)}.${tenths % 10} km`;
}

/** The grey line under the stage title. */
export function tripStatusLine(v: TripPanelView): string {
  const driver = v.matchedDriver;
  if (!driver) return '';
  const minutes = tripMinutes(v);
  const distance = distancePart(v.remainingMeters);
  switch (v.tripStage) {
    case 'completed': return ACTIVE_TRIP_TEXTS.arrivedAtDestination;
    case 'inTrip': return `Hacia el destino · ~${minutes} min${distance}.`;
    case 'driverOnWay':
      return v.driverArrived ? `${driver.driverName} ya llegó. Comparte el código para subir.` : `${driver.driverName} llega en ~${minutes} min${distance}.`;
  }
}

/** How full the progress bar is: the share of the leg's minutes behind, kept between 0.05 and 0.98. */
export function tripProgress(v: TripPanelView): number {
  const initial = v.initialEtaMinutes;
  if (initial !== null && initial > 0 && v.tripEtaMinutes !== null) {
    return Math.min(0.98, Math.max(0.05, 1 - v.tripEtaMinutes / initial));
  }
  return v.tripStage === 'completed' ? 1.0 : 0.35;
}

/** The stage title. */
export function tripStageTitle(v: TripPanelView): string {
  return v.tripStage === 'driverOnWay' ? ACTIVE_TRIP_TEXTS.onTheWay : v.tripStage === 'inTrip' ? ACTIVE_TRIP_TEXTS.inTrip : ACTIVE_TRIP_TEXTS.completed;
}

/** The boarding code is shown while the driver is on the way. */
export const showsBoardingCode = (v: TripPanelView): boolean => v.boardingCode !== null && v.tripStage === 'driverOnWay';
/** The payment card is shown once the driver is there or the ride runs. */
export const showsPaymentCard = (v: TripPanelView): boolean => v.tripStage === 'inTrip' || v.driverArrived;
export const paysByNequi = (v: Pick<TripPanelView, 'paymentMethod'>): boolean => v.paymentMethod === 'nequi';

/** The driver's payment data as the Nequi card lists them: label and value of each that is given. */
export function nequiCopyRows(v: TripPanelView): Array<{ label: string; value: string }> {
  const d = v.matchedDriver;
  if (!d) return [];
  const rows: Array<{ label: string; value: string }> = [];
  if (d.nequiPhone) rows.push({ label: tr('nequi_phone'), value: d.nequiPhone });
  if (d.breBKey) rows.push({ label: tr('bre_b_key'), value: d.breBKey });
  return rows;
}

/** "Ya pagué al conductor": marks the payment on the trip, then says so; a failure leaves the button. */
export async function confirmPassengerPaid(home: PassengerHomeState): Promise<void> {
  const snacks = home.services.snacks;
  try {
    const tripId = home.activeTripId;
    if (tripId === null) throw new Error('no trip to mark');
    await home.services.data.markPassengerPaid(tripId);
    if (!home.mounted) return;
    home.setState(() => { home.passengerPaid = true; });
    snacks.show(ACTIVE_TRIP_TEXTS.payConfirmed, { kind: 'success' });
  } catch (e) {
    console.debug(`passenger trip: payment mark failed: ${e instanceof Error ? e.message : String(e)}`);
    if (home.mounted) snacks.show(ACTIVE_TRIP_TEXTS.payFailed, { kind: 'error' });
  }
}

/** The digits a phone number is dialled with; null with fewer than 10 (no number we can call). */
export function dialDigits(phone: string): string | null {
  const digits = phone.replace(/\D+/g, '');
  return digits.length >= 10 ? digits : null;
}

/**
 * "Llamar": the driver's number to the phone's dialer. A restored trip has not read the number
 * yet: it is read from the driver's document first (kept for the next tap). The dialer is a link:
 * whether it opened is not known, so nothing is said after it.
 */
export async function callDriverPhone(home: PassengerHomeState): Promise<void> {
  let phone = home.matchedDriverPhone ?? '';
  const driver = home.matchedDriver;
  if (phone === '' && driver && isSafeId(driver.driverId)) {
    try {
      const read = await home.services.data.readUserPhone(driver.driverId);
      if (read !== null) {
        phone = read;
        home.matchedDriverPhone = read;
      }
    } catch (e) {
      console.debug(`passenger trip: driver phone failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!home.mounted) return;
  }
  const digits = dialDigits(phone);
  if (digits === null) {
    if (home.mounted) home.services.snacks.show(ACTIVE_TRIP_TEXTS.noPhone);
    return;
  }
  const link = `tel:${digits}`;
  const launcher = home.services.platform.launcher;
  if (launcher.canOpen(link)) launcher.open(link);
}

/** A copy row's button: the value on the clipboard, then "Copiado: <label>"; a refused copy says so. */
export async function copyPaymentValue(home: PassengerHomeState, value: string, label: string): Promise<void> {
  try {
    await home.services.platform.clipboard.writeText(value);
    if (home.mounted) home.services.snacks.show(`${tr('copied')}: ${label}`);
  } catch {
    if (home.mounted) home.services.snacks.show(ACTIVE_TRIP_TEXTS.copyFailed, { kind: 'error' });
  }
}
