// A small PCM WAV recording for tests and benchmarks: a 440 Hz tone with some
// noise, so the converter has real samples to resample and filter.
import fs from 'node:fs';

export function scriviWav(file: string, opz: { secondi: number; frequenza: number; canali: number }): void {
  const campioni = Math.round(opz.secondi * opz.frequenza);
  const dati = Buffer.alloc(campioni * opz.canali * 2);
  let seme = 1;
  for (let i = 0; i < campioni; i++) {
    seme = (seme * 1103515245 + 12345) & 0x7fffffff;
    const rumore = (seme / 0x7fffffff - 0.5) * 2000;
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / opz.frequenza) * 8000 + rumore);
    for (let c = 0; c < opz.canali; c++) dati.writeInt16LE(v, (i * opz.canali + c) * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dati.length, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(opz.canali, 22);
  h.writeUInt32LE(opz.frequenza, 24);
  h.writeUInt32LE(opz.frequenza * opz.canali * 2, 28);
  h.writeUInt16LE(opz.canali * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dati.length, 40);
  fs.writeFileSync(file, Buffer.concat([h, dati]));
}
