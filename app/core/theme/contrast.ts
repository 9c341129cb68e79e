// Contrast of text against its fill, as the accessibility guidelines measure it (WCAG 2: the
// ratio of the lighter colour's relative luminance plus 0.05 to the darker one's), and a fill
// darkened just enough for white text to be read on it.

/** The least ratio for body text. */
export const READABLE_CONTRAST = 4.5;

function channels(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two #RRGGBB colours (1 to 21); null for another notation. */
export function contrastRatio(a: string, b: string): number | null {
  const ca = channels(a);
  const cb = channels(b);
  if (!ca || !cb) return null;
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, '0');

/**
 * The fill itself when white text reads on it; else the same hue darkened in small steps until it
 * does. A colour in another notation is left as it is.
 */
export function readableUnderWhite(fill: string): string {
  const c = channels(fill);
  if (!c) return fill;
  for (let k = 1; k > 0; k -= 0.02) {
    const out = `#${c.map((v) => hex2(v * k)).join('')}`;
    if (contrastRatio('#FFFFFF', out)! >= READABLE_CONTRAST) return k === 1 ? fill : out;
  }
  return '#000000';
}
