// Writes the app's ring tone, app/public/ring.wav: two short bursts of a 440 + 480 Hz
// two-tone ring, 8 kHz mono 16-bit PCM. Run: node scripts/make-ring.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const pattern = [
  [0.8, true],
  [0.4, false],
  [0.8, true],
  [1.0, false],
];
const samples = [];
for (const [seconds, on] of pattern) {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n; i++) {
    // A 10 ms ramp at each edge keeps the bursts from clicking.
    const edge = Math.min(1, i / 80, (n - i) / 80);
    const t = i / RATE;
    const v = on ? 0.35 * edge * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) : 0;
    samples.push(Math.round(v * 32767));
  }
}
const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(fileURLToPath(new URL('../app/public/ring.wav', import.meta.url)), Buffer.concat([header, data]));
