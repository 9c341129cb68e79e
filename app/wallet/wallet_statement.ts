// What the wallet page makes of the server's documents, without any screen: the figures of the
// wallet document, the reload amount chosen on the form, the status of a reload request, the
// statement that merges approved reloads with the trip charges, and the dates of the tiles.
import { Timestamp } from '../../cloud/client/index.js';
import { MINIMUM_RELOAD_COP } from '../../contract/reloads.js';

export { MINIMUM_RELOAD_COP };

/** A document of a list as the page keeps it: its fields plus its id (`id`, or `docId` for a saved card). */
export type WalletRecord = Readonly<Record<string, unknown>>;

/** The amounts of the form's chips, in their order. */
export const RELOAD_PRESETS_COP: readonly number[] = Object.freeze([10_000, 20_000, 30_000, 50_000, 100_000]);

/** The figures of `wallets/{uid}`. */
export interface WalletFigures {
  balanceCop: number;
  totalReloadedCop: number;
  totalCommissionsCop: number;
  totalBenefitsCop: number;
}

export const ZERO_FIGURES: WalletFigures = Object.freeze({ balanceCop: 0, totalReloadedCop: 0, totalCommissionsCop: 0, totalBenefitsCop: 0 });

/** An integer field of the wallet: absent counts as 0; anything but an integer makes the snapshot malformed (null). */
function wholeField(data: Readonly<Record<string, unknown>>, key: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  return Number.isInteger(v) ? (v as number) : null;
}

/** A finite number cut to whole pesos, else null. */
function truncated(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * The figures of a wallet snapshot's data (null or undefined for a missing document: all zeros).
 * The benefits total is `totalBeneficios` cut to whole pesos, else the older `totalProtection`.
 * Null when the balance or a total the server keeps in whole pesos is not an integer.
 */
export function walletFiguresOf(data: Readonly<Record<string, unknown>> | null | undefined): WalletFigures | null {
  if (!data) return ZERO_FIGURES;
  const balanceCop = wholeField(data, 'balance');
  const totalReloadedCop = wholeField(data, 'totalReloaded');
  const totalCommissionsCop = wholeField(data, 'totalCommissions');
  if (balanceCop === null || totalReloadedCop === null || totalCommissionsCop === null) return null;
  const totalBenefitsCop = truncated(data.totalBeneficios) ?? truncated(data.totalProtection) ?? 0;
  return { balanceCop, totalReloadedCop, totalCommissionsCop, totalBenefitsCop };
}

/**
 * The amount the reload actions use: the chosen chip's, else the typed text with every "." and ","
 * removed, read as a decimal whole number; 0 when it is none ("", "abc", "-").
 */
export function reloadAmountOf(selectedPreset: number | null, customText: string): number {
  if (selectedPreset !== null) return selectedPreset;
  const text = customText.replace(/[.,]/g, '').trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Whether the reload buttons may run for this amount (neither runs below the smallest reload). */
export function reloadAllowed(amountCop: number): boolean {
  return amountCop >= MINIMUM_RELOAD_COP;
}

/** An amount of a listed document in whole pesos: a number cut to whole pesos, 0 for anything else. */
export function amountOf(v: unknown): number {
  return truncated(v) ?? 0;
}

/** A text field of a listed document, "" unless it is a text. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export type ReloadStatus = 'approved' | 'rejected' | 'pending';

/** The badge of a reload request: exactly "approved" or "rejected", anything else (also none) pending. */
export function reloadStatusOf(status: unknown): ReloadStatus {
  return status === 'approved' || status === 'rejected' ? status : 'pending';
}

export type StatementType = 'reload' | 'commission' | 'protection';
export type StatementIcon = 'add_circle' | 'remove_circle' | 'workspace_premium';

export const STATEMENT_GREEN = '#12B76A';
export const STATEMENT_RED = '#F04438';
export const STATEMENT_BLUE = '#0A66FF';

/** One line of the statement. `amount` is shown without sign, `sign` says which way it went. */
export interface StatementEntry {
  type: StatementType;
  label: string;
  sub: string;
  amount: number;
  sign: 1 | -1;
  ts: Timestamp | null;
  icon: StatementIcon;
  color: string;
}

const timeOf = (v: unknown): Timestamp | null => (v instanceof Timestamp ? v : null);

/** A time as the statement orders it: ms since 1970 (seconds × 1000 + whole ms of the nanoseconds); none counts as 0. */
export function statementMillis(ts: Timestamp | null): number {
  return ts ? ts.seconds * 1000 + Math.floor(ts.nanoseconds / 1_000_000) : 0;
}

/**
 * The statement: the approved reloads, the trip commissions and the benefits contributions (a
 * ledger entry may give one of each, with the same time), newest first, those without a time
 * last. Only positive charges are listed: a no-show refund (negative amounts) shows in the
 * balance and the totals, not here.
 */
export function walletStatement(reloadRequests: readonly WalletRecord[], commissionHistory: readonly WalletRecord[]): StatementEntry[] {
  const entries: StatementEntry[] = [];
  for (const r of reloadRequests) {
    if (r.status !== 'approved') continue;
    entries.push({
      type: 'reload', label: 'Recarga aprobada', sub: textOf(r.paymentMethod).toUpperCase(), amount: amountOf(r.amount), sign: 1,
      ts: timeOf(r.createdAt), icon: 'add_circle', color: STATEMENT_GREEN,
    });
  }
  for (const c of commissionHistory) {
    const amount = amountOf(c.amount);
    if (amount <= 0) continue;
    entries.push({
      type: 'commission', label: 'Comisión Rodavia', sub: 'Viaje completado', amount, sign: -1,
      ts: timeOf(c.createdAt), icon: 'remove_circle', color: STATEMENT_RED,
    });
  }
  for (const c of commissionHistory) {
    const protection = amountOf(c.protection);
    if (protection <= 0) continue;
    entries.push({
      type: 'protection', label: 'Aporte Beneficios Rodavia', sub: 'Incluido en el cobro de tu viaje', amount: protection, sign: -1,
      ts: timeOf(c.createdAt), icon: 'workspace_premium', color: STATEMENT_BLUE,
    });
  }
  return entries.sort((a, b) => statementMillis(b.ts) - statementMillis(a.ts));
}

/** A tile's date in local time: day/month/year hour:minute, only the minute with two digits (5/3/2025 9:07); "" without one. */
export function tileDate(ts: unknown): string {
  const t = timeOf(ts);
  if (!t) return '';
  const d = t.toDate();
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
