// Exact decimal arithmetic for money. Configuration numbers such as 1.1 or 0.85 are doubles that
// are not exactly 1.1 or 0.85; multiplying them in binary fractions can land a price a hair above
// a 500-peso step (25 000 x 1.1 / 500 = 55.000000000000007) and the ceiling then adds a step.
// A double is read here as the shortest decimal text that names it, and all products, sums,
// comparisons and roundings are made exactly on scaled integers.

const TEN = 10n;

function pow10(n: number): bigint {
  return TEN ** BigInt(n);
}

export class Decimal {
  /** value = units / 10^scale */
  private constructor(readonly units: bigint, readonly scale: number) {}

  static of(x: number | Decimal): Decimal {
    if (x instanceof Decimal) return x;
    if (!Number.isFinite(x)) throw new RangeError(`Not a finite number: ${x}`);
    if (Number.isInteger(x) && Math.abs(x) <= Number.MAX_SAFE_INTEGER) return new Decimal(BigInt(x), 0);
    // Shortest round-trip text, possibly with an exponent: "-1.25e-7", "1.1", "3e+21".
    const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
    if (!m) throw new RangeError(`Unreadable number: ${x}`);
    const frac = m[3] ?? '';
    const exp = m[4] ? Number(m[4]) : 0;
    let units = BigInt(m[2] + frac);
    let scale = frac.length - exp;
    if (scale < 0) {
      units *= pow10(-scale);
      scale = 0;
    }
    return new Decimal(m[1] === '-' ? -units : units, scale);
  }

  private static align(a: Decimal, b: Decimal): [bigint, bigint, number] {
    if (a.scale === b.scale) return [a.units, b.units, a.scale];
    if (a.scale > b.scale) return [a.units, b.units * pow10(a.scale - b.scale), a.scale];
    return [a.units * pow10(b.scale - a.scale), b.units, b.scale];
  }

  add(o: number | Decimal): Decimal {
    const [x, y, s] = Decimal.align(this, Decimal.of(o));
    return new Decimal(x + y, s);
  }

  sub(o: number | Decimal): Decimal {
    const [x, y, s] = Decimal.align(this, Decimal.of(o));
    return new Decimal(x - y, s);
  }

  mul(o: number | Decimal): Decimal {
    const d = Decimal.of(o);
    return new Decimal(this.units * d.units, this.scale + d.scale);
  }

  /** Division by a power of ten is exact: x / 100 or x / 10^k. */
  divPow10(k: number): Decimal {
    return new Decimal(this.units, this.scale + k);
  }

  cmp(o: number | Decimal): number {
    const [x, y] = Decimal.align(this, Decimal.of(o));
    return x < y ? -1 : x > y ? 1 : 0;
  }

  /** The smallest whole number not below this value. */
  ceil(): number {
    const d = pow10(this.scale);
    let q = this.units / d; // truncates toward zero
    if (this.units > 0n && q * d !== this.units) q += 1n;
    return Number(q);
  }

  /** The largest whole number not above this value. */
  floor(): number {
    const d = pow10(this.scale);
    let q = this.units / d;
    if (this.units < 0n && q * d !== this.units) q -= 1n;
    return Number(q);
  }

  /** The nearest whole number, halves away from zero. */
  round(): number {
    const d = pow10(this.scale);
    const neg = this.units < 0n;
    const a = neg ? -this.units : this.units;
    let q = a / d;
    if ((a - q * d) * 2n >= d) q += 1n;
    return Number(neg ? -q : q);
  }

  /** ceil(this / step) for a positive whole step, exactly. */
  ceilDiv(step: number): number {
    if (!Number.isInteger(step) || step <= 0) throw new RangeError('step must be a positive integer');
    const d = pow10(this.scale) * BigInt(step);
    let q = this.units / d;
    if (this.units > 0n && q * d !== this.units) q += 1n;
    return Number(q);
  }

  toNumber(): number {
    return Number(this.toString());
  }

  toString(): string {
    if (this.scale === 0) return this.units.toString();
    const neg = this.units < 0n;
    const digits = (neg ? -this.units : this.units).toString().padStart(this.scale + 1, '0');
    const int = digits.slice(0, digits.length - this.scale);
    const frac = digits.slice(digits.length - this.scale).replace(/0+$/, '');
    return (neg ? '-' : '') + int + (frac ? '.' + frac : '');
  }
}

/** Half-away-from-zero rounding of a double read as its decimal text (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAway(x: number): number {
  return Decimal.of(x).round();
}

/** The smaller and the larger of two exact values. */
export function minDec(a: Decimal, b: Decimal): Decimal {
  return a.cmp(b) <= 0 ? a : b;
}
export function maxDec(a: Decimal, b: Decimal): Decimal {
  return a.cmp(b) >= 0 ? a : b;
}
