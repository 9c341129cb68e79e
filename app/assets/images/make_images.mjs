// Draws the app's logo and install icons (a white-on-blue map pin of our own) as PNG files.
// Run: node app/assets/images/make_images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const BLUE = [0x0a, 0x66, 0xff];
const WHITE = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** A map pin in a unit square: head circle, pointed tail, round hole. `s` scales it about the centre. */
function pin(x, y, s) {
  x = (x - 0.5) / s + 0.5;
  y = (y - 0.5) / s + 0.5;
  const cx = 0.5, cy = 0.42, r = 0.26, hole = 0.105, tipY = 0.9;
  const dx = x - cx, dy = y - cy;
  const dist = Math.hypot(dx, dy);
  if (dist <= hole) return false;
  if (dist <= r) return true;
  const d = tipY - cy;
  const t = tipY - y; // distance from the tip along the axis
  const sinA = r / d, cosA = Math.sqrt(1 - sinA * sinA);
  const tMax = Math.sqrt(d * d - r * r) * cosA;
  return t >= 0 && t <= tMax && Math.abs(x - cx) <= t * (sinA / cosA);
}

function roundedSquare(x, y, radius) {
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - radius), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - radius), 0);
  return Math.hypot(qx, qy) <= radius;
}

/** Renders with 4x4 supersampling; `paint(x, y)` gives [r, g, b, a] or null for transparent. */
function render(size, paint) {
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = paint((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          if (c) { r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3]; }
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) { out[i] = Math.round(r / a); out[i + 1] = Math.round(g / a); out[i + 2] = Math.round(b / a); }
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const opaque = (c) => [...c, 1];

// The logo: a blue pin on white, filling the rounded box of the splash.
const logo = (x, y) => (pin(x, y, 0.8) ? opaque(BLUE) : opaque(WHITE));
// Install icons: white pin on brand blue; the maskable one keeps the pin inside the safe circle.
const icon = (x, y) => (roundedSquare(x, y, 0.22) ? (pin(x, y, 0.78) ? opaque(WHITE) : opaque(BLUE)) : null);
const maskable = (x, y) => (pin(x, y, 0.62) ? opaque(WHITE) : opaque(BLUE));

const files = [
  ['rodavia-logo.png', 360, logo],
  ['icon-192.png', 192, icon],
  ['icon-512.png', 512, icon],
  ['icon-maskable-512.png', 512, maskable],
  ['apple-touch-icon.png', 180, maskable],
];
for (const [name, size, paint] of files) {
  writeFileSync(join(here, name), png(size, render(size, paint)));
  console.log('wrote', name);
}
