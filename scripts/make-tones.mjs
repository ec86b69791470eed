// Writes the app's three school tones as Android raw resources (16-bit mono WAV, 22050 Hz):
// short chimes made here from sine notes with a soft decay. Run once after changing a note:
//   node scripts/make-tones.mjs
import fs from 'node:fs';
import path from 'node:path';

const rate = 22050;
const tones = {
  // name: [frequency in Hz, length in seconds] per note
  pelmarine_message: [[659.25, 0.16], [880, 0.3]],
  pelmarine_update: [[523.25, 0.14], [659.25, 0.14], [783.99, 0.28]],
  pelmarine_urgent: [[987.77, 0.12], [739.99, 0.12], [987.77, 0.12], [739.99, 0.12], [987.77, 0.24]],
};

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'android/app/src/main/res/raw');
fs.mkdirSync(dir, { recursive: true });
for (const [name, notes] of Object.entries(tones)) {
  const samples = [];
  for (const [frequency, seconds] of notes) {
    const n = Math.round(rate * seconds);
    for (let i = 0; i < n; i += 1) {
      const t = i / rate;
      const attack = Math.min(1, i / (rate * 0.005));
      const envelope = attack * Math.exp((-4 * t) / seconds);
      samples.push(0.45 * envelope * (Math.sin(2 * Math.PI * frequency * t) + 0.25 * Math.sin(4 * Math.PI * frequency * t)));
    }
  }
  fs.writeFileSync(path.join(dir, `${name}.wav`), wav(samples));
  console.log(`${name}.wav: ${samples.length} samples`);
}
