// A finished trip as a plain-text receipt: the record, its text, the payment line, the date and
// time as the receipt writes them, and the sheet's two actions (copy, WhatsApp). The trip history
// opens the receipt from its cards (trip_history_item.ts). The receipt says that the money of the
// trip went from the passenger straight to the driver.
import { Decimal } from '../../contract/decimal.js';
import { formatCop } from '../core/i18n/format.js';
import type { AppServices } from '../core/shell/app_service_types.js';

/** What a history card and its receipt both hold, under the same names. */
export interface TripRecordLines {
  readonly tripId: string;
  readonly destination: string;
  readonly driverName: string;
  /** May be empty: the receipt then leaves its line out. */
  readonly passengerName: string;
  readonly vehicle: string;
  readonly plate: string;
  readonly color: string;
  readonly distanceKm: number;
  readonly durationMin: number;
  readonly paymentMethod: string;
  readonly rating: number;
}

export interface TripReceipt extends TripRecordLines {
  readonly date: string;
  readonly time: string;
  readonly origin: string;
  readonly totalCop: number;
}

export const RECEIPT_TEXTS = Object.freeze({
  title: 'Recibo del viaje',
  copy: 'Copiar',
  whatsapp: 'WhatsApp',
  copied: 'Recibo copiado',
  copyFailed: 'No se pudo copiar el recibo. Intenta de nuevo.',
});

/** The payment line's value. */
export function paymentMethodLabel(r: Pick<TripReceipt, 'paymentMethod'>): string {
  const m = r.paymentMethod.toLowerCase();
  if (m === 'nequi') return 'Nequi al conductor';
  if (m === 'breb' || m === 'bre-b') return 'Bre-B al conductor';
  if (m === 'cash' || m === 'efectivo') return 'Efectivo';
  return r.paymentMethod === '' ? 'Acordado en app' : r.paymentMethod;
}

/** A positive number with exactly one decimal (halves away from zero on its decimal digits). */
function oneDecimal(x: number): string {
  const tenths = Decimal.of(x).mul(10).round();
  return `${Math.trunc(tenths / 10)}.${Math.abs(tenths % 10)}`;
}

/** The receipt as text, the optional lines left out when they have nothing to say. */
export function receiptText(r: TripReceipt): string {
  const lines = [
    '════ RECIBO RODAVIA ════',
    `Viaje: ${r.tripId}`,
    `${r.date} · ${r.time}`,
    '',
    `Origen: ${r.origin}`,
    `Destino: ${r.destination}`,
    '',
    `Conductor: ${r.driverName}`,
    `Vehículo: ${r.vehicle} ${r.color} · ${r.plate}`,
  ];
  if (r.passengerName !== '') lines.push(`Pasajero: ${r.passengerName}`);
  lines.push('');
  if (r.distanceKm > 0) lines.push(`Distancia: ${oneDecimal(r.distanceKm)} km`);
  if (r.durationMin > 0) lines.push(`Duración: ${r.durationMin} min`);
  lines.push(`Pago: ${paymentMethodLabel(r)}`);
  lines.push(`Total: ${formatCop(r.totalCop)} COP`);
  if (r.rating > 0) lines.push(`Calificación: ${r.rating}/5`);
  lines.push('', 'Rodavia no mueve el dinero del viaje:', 'el pasajero paga directo al conductor.', '═══════════════════════');
  return lines.map((l) => `${l}\n`).join('').trim();
}

export const SPANISH_MONTH_ABBREVIATIONS = Object.freeze(['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic']);

/** A day in local time as the receipt writes it: 5 mar 2025. */
export function receiptDate(d: Date): string {
  return `${d.getDate()} ${SPANISH_MONTH_ABBREVIATIONS[d.getMonth()]} ${d.getFullYear()}`;
}

/** A time of day in local time: 9:05. */
export function receiptTime(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What the sheet's actions use of the app. */
export type ReceiptServices = Pick<AppServices, 'snacks'> & { platform: Pick<AppServices['platform'], 'clipboard' | 'launcher' | 'haptics'> };

/** The open sheet, as its actions see it. */
export interface ReceiptSheetHandle {
  isShown(): boolean;
  close(): void;
}

/** "Copiar": the text on the clipboard; a sheet still shown closes and says so. A refused copy leaves the sheet and says that. */
export async function copyReceipt(services: ReceiptServices, receipt: TripReceipt, sheet: ReceiptSheetHandle): Promise<void> {
  services.platform.haptics.impact('light');
  try {
    await services.platform.clipboard.writeText(receiptText(receipt));
  } catch {
    if (sheet.isShown()) services.snacks.show(RECEIPT_TEXTS.copyFailed, { kind: 'error' });
    return;
  }
  if (!sheet.isShown()) return;
  sheet.close();
  services.snacks.show(RECEIPT_TEXTS.copied, { kind: 'success' });
}

/** WhatsApp's click-to-chat link with the text and no recipient. */
export function whatsAppTextLink(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

/** "WhatsApp": the sheet closes and the receipt goes to WhatsApp as a link (whether it opened is not known). */
export function shareReceiptOnWhatsApp(services: ReceiptServices, receipt: TripReceipt, sheet: ReceiptSheetHandle): void {
  services.platform.haptics.impact('light');
  sheet.close();
  services.platform.launcher.open(whatsAppTextLink(receiptText(receipt)));
}
