// The trip receipt: its text with and without the optional lines, the payment line, and the
// sheet's copy and WhatsApp actions.
import { describe, expect, it } from 'vitest';
import { SnackBar } from '../core/shell/snack.js';
import { MemoryClipboard } from '../platform/clipboard.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LauncherDouble } from '../platform/launcher.js';
import {
  copyReceipt, paymentMethodLabel, receiptText, shareReceiptOnWhatsApp, type ReceiptServices, type TripReceipt,
} from './trip_receipt.js';

/**
 * Each optional field is filled (a name that is not empty, numbers above zero), so every optional
 * line appears; the tests below spread this record and override only the fields they are about.
 */
const FULL: TripReceipt = {
  tripId: 'T42', date: '5 mar 2025', time: '9:05', origin: 'Calle 93 #11-20', destination: 'Parque de la 93', driverName: 'Luis',
  passengerName: 'Ana', vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo', totalCop: 15_000, distanceKm: 12.46, durationMin: 18,
  paymentMethod: 'nequi', rating: 4,
};

describe('the receipt\'s text', () => {
  it('writes every line of a full receipt', () => {
    // `receiptText` ends each line with a newline and then trims the whole, so the joined text has
    // none after the closing rule.
    expect(receiptText(FULL)).toBe([
      '════ RECIBO RODAVIA ════',
      'Viaje: T42',
      '5 mar 2025 · 9:05',
      '',
      'Origen: Calle 93 #11-20',
      'Destino: Parque de la 93',
      '',
      'Conductor: Luis',
      'Vehículo: Kia Picanto Rojo · XYZ987',
      'Pasajero: Ana',
      '',
      'Distancia: 12.5 km',
      'Duración: 18 min',
      'Pago: Nequi al conductor',
      'Total: $15.000 COP',
      'Calificación: 4/5',
      '',
      'Rodavia no mueve el dinero del viaje:',
      'el pasajero paga directo al conductor.',
      '═══════════════════════',
    ].join('\n'));
  });

  it('leaves out the passenger, distance, duration and rating lines that have nothing, and keeps the empty line before the payment', () => {
    // Zero and the empty string are what count as nothing here: the three numbers must be above 0
    // to get a line, while an empty payment method still gets one, with its fallback label.
    const text = receiptText({ ...FULL, passengerName: '', distanceKm: 0, durationMin: 0, rating: 0, paymentMethod: '' });
    expect(text).toContain('Vehículo: Kia Picanto Rojo · XYZ987\n\nPago: Acordado en app\nTotal: $15.000 COP\n\nRodavia');
    expect(text).not.toMatch(/Pasajero|Distancia|Duración|Calificación/);
  });

  // The distance is rounded on its decimal digits: 12.46 becomes 124.6 tenths, then 125, then
  // "12.5"; 1.45 becomes 14.5 tenths and the half goes up to "1.5". A whole number keeps its ".0".
  // The total has no condition on it, so zero and negative amounts are written too.
  it.each<[Partial<TripReceipt>, string]>([
    [{ distanceKm: 3 }, 'Distancia: 3.0 km'],
    [{ distanceKm: 12.46 }, 'Distancia: 12.5 km'],
    [{ distanceKm: 1.45 }, 'Distancia: 1.5 km'],
    [{ totalCop: 15_000 }, 'Total: $15.000 COP'],
    [{ totalCop: 1_234_567 }, 'Total: $1.234.567 COP'],
    [{ totalCop: 0 }, 'Total: $0 COP'],
    [{ totalCop: -5_000 }, 'Total: -$5.000 COP'],
  ])('%j gives the line %s', (fields, line) => {
    // Split first, so that the expected text must equal a whole line and cannot match as part of a
    // longer one.
    expect(receiptText({ ...FULL, ...fields }).split('\n')).toContain(line);
  });
});

describe('the payment line', () => {
  // Known methods are compared in lower case, so either spelling gets the same label. An unknown
  // one is shown as it came, and only the empty string falls back to "Acordado en app".
  it.each<[string, string]>([
    ['nequi', 'Nequi al conductor'],
    ['NEQUI', 'Nequi al conductor'],
    ['breb', 'Bre-B al conductor'],
    ['Bre-B', 'Bre-B al conductor'],
    ['cash', 'Efectivo'],
    ['Efectivo', 'Efectivo'],
    ['transfer', 'transfer'],
    ['', 'Acordado en app'],
  ])('%j: %s', (method, label) => {
    expect(paymentMethodLabel({ paymentMethod: method })).toBe(label);
  });
});

describe('the sheet\'s actions', () => {
  function services(): ReceiptServices & { snacks: SnackBar; clipboard: MemoryClipboard; launcher: LauncherDouble; haptics: MemoryHaptics } {
    const clipboard = new MemoryClipboard();
    const launcher = new LauncherDouble();
    const haptics = new MemoryHaptics();
    const snacks = new SnackBar();
    // The same doubles stand twice: the actions reach them through `platform`, the tests read them
    // directly.
    return { snacks, clipboard, launcher, haptics, platform: { clipboard, launcher, haptics } };
  }
  const sheet = (shown: boolean) => {
    // `close` only counts; `isShown` keeps its fixed answer even after a close.
    const s = { closed: 0, isShown: () => shown, close: () => { s.closed++; } };
    return s;
  };

  // The sheet is asked whether it is shown only after the clipboard has answered, so a copy can
  // succeed with nobody left to tell: the text is kept, but there is no close and no snack.
  it.each<[string, boolean, boolean, { clip: string | null; closed: number; snack: string | null }]>([
    ['copied while shown: the sheet closes and says so', true, false, { clip: receiptText(FULL), closed: 1, snack: 'Recibo copiado' }],
    ['copied after the sheet went: the clipboard only', false, false, { clip: receiptText(FULL), closed: 0, snack: null }],
    ['refused: the sheet stays and says so', true, true, { clip: null, closed: 0, snack: 'No se pudo copiar el recibo. Intenta de nuevo.' }],
  ])('%s', async (_name, shown, refuse, want) => {
    const s = services();
    s.clipboard.refuse = refuse;
    const handle = sheet(shown);
    await copyReceipt(s, FULL, handle);
    expect({ clip: s.clipboard.text, closed: handle.closed, snack: s.snacks.message()?.text ?? null }).toEqual(want);
    // The tap is played before the write is tried, so a refused copy has it as well.
    expect(s.haptics.played.map((p) => p.kind)).toEqual(['light']);
  });

  it('WhatsApp: the sheet closes and the whole text goes in the link, encoded', () => {
    const s = services();
    const handle = sheet(true);
    shareReceiptOnWhatsApp(s, FULL, handle);
    expect(handle.closed).toBe(1);
    expect(s.launcher.opened).toHaveLength(1);
    const url = new URL(s.launcher.opened[0]!);
    // `searchParams` decodes the value, so equality proves the round trip. The "#" of "Calle 93
    // #11-20" would start the URL's fragment if it were not encoded, and cut the text there.
    expect([url.origin, url.pathname, url.searchParams.get('text')]).toEqual(['https://wa.me', '/', receiptText(FULL)]);
    // Nothing is announced, since the action does not learn whether WhatsApp opened.
    expect(s.snacks.message()).toBeNull();
  });
});
