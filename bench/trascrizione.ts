// Cost of the transcription engine around its two child processes: N runs of a
// 30-second recording through `trascrivi` (queue, path checks, temporary
// folder, both programs, text read, clean-up) against the same two command
// lines spawned directly into a folder made once. The converter is Debian's
// real ffmpeg behind the logging wrapper; the recogniser is the stand-in that
// speaks whisper.cpp's command line. Runs alternate direct / engine, and the
// ratio of the medians is printed. Target: within 1.1×.
//
//   npx tsx bench/trascrizione.ts [runs=20]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.argv[2] ?? 20);
const QUI = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(QUI, '..', 'test', 'fixtures');

if (!fs.existsSync('/usr/bin/ffmpeg')) {
  console.error('Serve ffmpeg di Debian (apt-get install ffmpeg).');
  process.exit(1);
}

const radice = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-trascrizione-'));
process.env.VELMORA_USER_DATA_DIR = path.join(radice, 'profilo');
const cartella = path.join(radice, 'profilo', 'whisper');
fs.mkdirSync(cartella, { recursive: true });
const whisperBin = path.join(cartella, 'whisper-cli');
const ffmpegBin = path.join(cartella, 'ffmpeg');
fs.copyFileSync(path.join(FIXTURES, 'whisper-cli-finto'), whisperBin);
fs.copyFileSync(path.join(FIXTURES, 'ffmpeg-finto'), ffmpegBin);
fs.chmodSync(whisperBin, 0o755);
fs.chmodSync(ffmpegBin, 0o755);
const modello = path.join(cartella, 'ggml-small-q5_1.bin');
fs.writeFileSync(modello, 'ok cambio olio e filtro, poi pastiglie anteriori\n');

// loaded after the profile is set, as the server loads it
const { trascrivi, comandiTrascrizione } = await import('../app/transcription/whisper.ts');
const { scriviWav } = await import('../test/aiuti/wav-prova.ts');

const registrazione = path.join(radice, 'nota.wav');
scriviWav(registrazione, { secondi: 30, frequenza: 48000, canali: 2 });
const prompt = 'Trascrivi note di un autotrasportatore italiano. Termini: viaggio, tratta, carico, scarico.';

function esegui(programma: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const f = spawn(programma, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    f.stdout.resume();
    f.stderr.resume();
    f.on('error', reject);
    f.on('close', (c) => (c === 0 ? resolve() : reject(new Error(`${programma} exit ${c}`))));
  });
}

async function diretta(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(radice, 'diretta-'));
  const wav = path.join(dir, 'audio.wav');
  const { ffmpeg, whisper } = comandiTrascrizione({ audioPath: registrazione, modello, lingua: 'it', threads: 4, initialPrompt: prompt }, wav);
  const t0 = performance.now();
  await esegui(ffmpegBin, ffmpeg);
  await esegui(whisperBin, whisper);
  fs.readFileSync(wav + '.txt', 'utf8');
  const t = performance.now() - t0;
  fs.rmSync(dir, { recursive: true, force: true });
  return t;
}

async function motore(): Promise<number> {
  const t0 = performance.now();
  const r = await trascrivi({ audioPath: registrazione, whisperBin, modello, ffmpegBin, lingua: 'it', threads: 4, initialPrompt: prompt });
  const t = performance.now() - t0;
  if (!r.testo) throw new Error('testo vuoto');
  return t;
}

const mediana = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

try {
  await diretta();
  await motore();
  const tDiretta: number[] = [];
  const tMotore: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tDiretta.push(await diretta());
    tMotore.push(await motore());
  }
  const d = mediana(tDiretta);
  const m = mediana(tMotore);
  console.log(`registrazione 30 s, ${RUNS} trascrizioni per modo (mediana)`);
  console.log(`  comandi lanciati direttamente: ${d.toFixed(1)} ms`);
  console.log(`  trascrivi:                     ${m.toFixed(1)} ms`);
  console.log(`  rapporto: ${(m / d).toFixed(3)}×  (obiettivo ≤ 1.1×)`);
} finally {
  fs.rmSync(radice, { recursive: true, force: true });
}
