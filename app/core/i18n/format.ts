// Texts of money amounts and distances. Money is grouped by our own function ("$" and "." between
// thousands): the platform's es-CO number format prints 5000 without a separator.

/** Digits of |n| (made whole) grouped in threes with ".". */
function groupDigits(n: number): string {
  const digits = String(Math.round(Math.abs(n)));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    const after = digits.length - i;
    if (i > 0 && after % 3 === 0) out += '.';
    out += digits[i];
  }
  return out;
}

const negative = (n: number) => Math.round(Math.abs(n)) !== 0 && n < 0;

/** 1234567 -> "1.234.567"; -100000 -> "-100.000". */
export function formatThousands(n: number): string {
  return (negative(n) ? '-' : '') + groupDigits(n);
}

/** The same as `formatThousands` (the plan pages use this name). */
export function formatThousandsPlain(n: number): string {
  return formatThousands(n);
}

/** "-" for a negative number, then the grouped digits of its absolute value. */
export function formatSignedThousands(n: number): string {
  return formatThousands(n);
}

/** 25000 -> "$25.000"; -100000 -> "-$100.000". */
export function formatCop(n: number): string {
  return (negative(n) ? '-' : '') + '$' + groupDigits(n);
}

export const KM_TO_MILES = 0.621371;

/** A distance with one decimal, in miles or km after the units setting (the units controller's `useMiles`): 10 -> "6.2 mi" or "10.0 km". */
export function formatDistance(km: number, useMiles: boolean): string {
  return useMiles ? `${(km * KM_TO_MILES).toFixed(1)} mi` : `${km.toFixed(1)} km`;
}
