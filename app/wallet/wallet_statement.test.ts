/*
 * Pins the rules of the wallet's pure functions with plain records and hand-built times, so no
 * screen, server or mock takes part. Most groups are tables whose first column names the case and
 * whose last column is the expected result. The statement group instead runs shared reload and
 * ledger fixtures through the merge, and turns the result into short strings so that order and
 * content are compared together.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import { reloadAmountOf, reloadAllowed, reloadStatusOf, tileDate, walletFiguresOf, walletStatement, type WalletRecord } from './wallet_statement.js';

/**
 * The offset in the text fixes the instant whatever zone the machine uses. Seconds are floored, so
 * a fraction of a second has to be passed as `nanos`.
 */
const at = (iso: string, nanos = 0) => new Timestamp(Math.floor(new Date(iso).getTime() / 1000), nanos);

describe('the reload amount', () => {
  // The row with 9.999 expects 9,999, not 0: parsing does not apply the minimum, which is left to
  // `reloadAllowed`. The twenty nines pass the digit pattern, but `Number` turns them into 1e20,
  // which is not a safe integer, so the result is 0.
  it.each<[string, number | null, string, number]>([
    ['a chosen chip wins over the text', 20_000, '15.000', 20_000],
    ['dots between thousands', null, '15.000', 15_000],
    ['commas between thousands', null, '15,000', 15_000],
    ['plain digits', null, '20000', 20_000],
    ['one short of the minimum', null, '9.999', 9_999],
    ['letters', null, 'abc', 0],
    ['nothing typed', null, '', 0],
    ['a sign alone', null, '-', 0],
    ['digits and letters', null, '12a00', 0],
    ['too many digits to be a whole number here', null, '99999999999999999999', 0],
  ])('%s', (_name, preset, text, amount) => {
    expect(reloadAmountOf(preset, text)).toBe(amount);
  });

  it('reaches the minimum at 10 000, not at 9 999', () => {
    expect([reloadAllowed(9_999), reloadAllowed(10_000)]).toEqual([false, true]);
  });
});

describe('the wallet figures', () => {
  // An expected null means a malformed snapshot, unlike the zeros for a missing document. The
  // benefits fields are looser: 5,200.7 is cut to 5,200 where a fractional balance is refused. A
  // stored 0 must win over the older total, which holds because the fallback uses `??` and not
  // `||`.
  it.each<[string, Record<string, unknown> | null, ReturnType<typeof walletFiguresOf>]>([
    ['no wallet document gives zeros', null, { balanceCop: 0, totalReloadedCop: 0, totalCommissionsCop: 0, totalBenefitsCop: 0 }],
    ['a negative balance is kept', { balance: -5_100 }, { balanceCop: -5_100, totalReloadedCop: 0, totalCommissionsCop: 0, totalBenefitsCop: 0 }],
    ['the older benefits total, cut to whole pesos', { balance: 1, totalProtection: 5_200.7 }, { balanceCop: 1, totalReloadedCop: 0, totalCommissionsCop: 0, totalBenefitsCop: 5_200 }],
    ['a benefits total of 0 wins over the older one', { totalBeneficios: 0, totalProtection: 5_200 }, { balanceCop: 0, totalReloadedCop: 0, totalCommissionsCop: 0, totalBenefitsCop: 0 }],
    ['a fractional balance is malformed', { balance: 10_000.5 }, null],
    ['a total that is text is malformed', { balance: 0, totalReloaded: '20000' }, null],
  ])('%s', (_name, data, figures) => {
    expect(walletFiguresOf(data)).toEqual(figures);
  });
});

describe('the statement', () => {
  // Only r1 has the exact status "approved". The other four are newer, so any of them let through
  // would show up above it.
  const reloads: WalletRecord[] = [
    { id: 'r1', status: 'approved', amount: 20_000, paymentMethod: 'wompi', createdAt: at('2025-03-05T10:00:00-05:00') },
    { id: 'r2', status: 'pending', amount: 50_000, paymentMethod: 'wompi', createdAt: at('2025-03-06T10:00:00-05:00') },
    { id: 'r3', status: 'rejected', amount: 30_000, paymentMethod: 'tarjeta', createdAt: at('2025-03-06T11:00:00-05:00') },
    { id: 'r4', status: 'Approved', amount: 40_000, paymentMethod: 'wompi', createdAt: at('2025-03-06T12:00:00-05:00') },
    { id: 'r5', amount: 10_000, createdAt: at('2025-03-06T13:00:00-05:00') },
  ];
  // Each entry covers one path: t1 gives two lines, t2 only a commission, t3 only a contribution,
  // the refund none, and t4 has no time.
  const ledger: WalletRecord[] = [
    { id: 'arrival_t1', amount: 1_536, protection: 260, createdAt: at('2025-03-05T12:00:00-05:00') },
    { id: 'arrival_t2', amount: 1_280, protection: 0, createdAt: at('2025-03-05T09:00:00-05:00') },
    { id: 'arrival_t3', amount: 0, protection: 260, createdAt: at('2025-03-04T09:00:00-05:00') },
    { id: 'refund_t1', amount: -1_536, protection: -260, createdAt: at('2025-03-05T13:00:00-05:00') },
    { id: 'arrival_t4', amount: 448, protection: 260 },
  ];
  const lines = (entries: ReturnType<typeof walletStatement>) => entries.map((e) => `${e.label}|${e.sign > 0 ? '+' : '-'}${e.amount}|${e.sub}`);

  it('merges approved reloads with the charges, newest first, those without a time last', () => {
    // Lines with equal times keep the order in which they were pushed, commission before
    // contribution, because the sort is stable. The -260 after -1280 comes from t3, as t2 has a
    // protection of 0. The t4 lines count as time 0 and so come last.
    expect(lines(walletStatement(reloads, ledger))).toEqual([
      // 12:00 on the 5th: one ledger entry gives a commission and a contribution.
      'Comisión Rodavia|-1536|Viaje completado',
      'Aporte Beneficios Rodavia|-260|Incluido en el cobro de tu viaje',
      'Recarga aprobada|+20000|WOMPI',
      'Comisión Rodavia|-1280|Viaje completado',
      'Aporte Beneficios Rodavia|-260|Incluido en el cobro de tu viaje',
      'Comisión Rodavia|-448|Viaje completado',
      'Aporte Beneficios Rodavia|-260|Incluido en el cobro de tu viaje',
    ]);
  });

  it('lists neither a pending, a rejected, an "Approved" nor a statusless reload, nor a refund', () => {
    const types = walletStatement(reloads, ledger).map((e) => e.type);
    expect(types.filter((t) => t === 'reload')).toHaveLength(1);
    expect(walletStatement(reloads, ledger).some((e) => e.amount < 0)).toBe(false);
  });

  it('orders by milliseconds: nanoseconds below a millisecond do not count', () => {
    // 999,999 ns floors to 0 ms, giving 100,000, while 1,000,000 ns is 1 ms, giving 100,001. So b
    // comes first although it is passed second.
    const a = { id: 'a', status: 'approved', amount: 1, createdAt: new Timestamp(100, 999_999) };
    const b = { id: 'b', status: 'approved', amount: 2, createdAt: new Timestamp(100, 1_000_000) };
    expect(walletStatement([a, b], []).map((e) => e.amount)).toEqual([2, 1]);
  });

  it('is empty without movements', () => {
    expect(walletStatement([], [])).toEqual([]);
  });
});

describe('the status of a reload request', () => {
  // The match is case-sensitive, so "Approved" reads as pending, just as the statement leaves such
  // a reload out.
  it.each<[unknown, string]>([['approved', 'approved'], ['rejected', 'rejected'], ['pending', 'pending'], ['Approved', 'pending'], [undefined, 'pending']])(
    '%s reads as %s', (status, badge) => {
      expect(reloadStatusOf(status)).toBe(badge);
    },
  );
});

describe('the dates of the tiles', () => {
  // The expected hours hold where the local zone is UTC-5, since `tileDate` reads local time. The
  // number in the last row is the first row's instant in milliseconds, yet gives "" because only a
  // `Timestamp` counts as a time.
  it.each<[string, unknown, string]>([
    ['no leading zeros but the minute', at('2025-03-05T09:07:00-05:00'), '5/3/2025 9:07'],
    ['an afternoon in December', at('2025-12-24T18:30:00-05:00'), '24/12/2025 18:30'],
    ['no time', undefined, ''],
    ['a time stored as a number', 1_741_183_620_000, ''],
  ])('%s', (_name, ts, text) => {
    expect(tileDate(ts)).toBe(text);
  });
});
