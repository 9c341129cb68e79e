// Writes the app's ringtone as a WAV file (16-bit PCM, mono): two short phrases of three bell-like
// notes, then a pause, about 2.4 s that the player loops. It serves the callee's ringing and the
// caller's ring-back tone. A browser plays WAV everywhere, and our own script can write it without
// an encoder. Run: node app/assets/sounds/make_sounds.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const RATE = 16_000;

/** A note: a sine with two quieter overtones and a quick decay, `start` and `length` in seconds. */
function note(samples, start, length, freq, gain) {
  const from = Math.round(start * RATE);
  const n = Math.round(length * RATE);
  for (let i = 0; i < n && from + i < samples.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, i / (0.004 * RATE));
    const env = attack * Math.exp(-t * 9);
    const v = Math.sin(2 * Math.PI * freq * t) + 0.35 * Math.sin(2 * Math.PI * 2 * freq * t) + 0.12 * Math.sin(2 * Math.PI * 3 * freq * t);
    samples[from + i] += gain * env * v;
  }
}

function ringtone() {
  const samples = new Float64Array(Math.round(2.4 * RATE));
  const phrase = [[0, 1318.5], [0.13, 1046.5], [0.26, 1568.0]]; // E6, C6, G6
  for (const at of [0, 0.55]) {
    for (const [dt, f] of phrase) note(samples, at + dt, 0.45, f, 0.32);
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

writeFileSync(join(here, 'ringtone.wav'), wav(ringtone()));
