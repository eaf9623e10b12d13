// Fetches the programs shipped beside Velmora into `bin`: the speech
// recogniser with its libraries, its model, the audio converter and the tunnel
// client. Every download is checked against its pinned SHA-256 before anything
// of it is unpacked or moved into place, and the unpacked files against their
// own pins. Runs on the build PC before packaging, and on the user's PC when
// the speech set-up finds the engine incomplete:
//
//   npx tsx app/setup/download-binaries.ts
//
// Progress goes to standard output, the failure to standard error; the exit
// code is 0 when everything is in place, 1 otherwise.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { BINARI_FISSATI, type BinariFissati } from './binari-fissati.ts';
import { eseguiComeScript } from './come-script.ts';

/**
 * Works through a table of sources one after the other, and the first error ends the run with code
 * 1. For each source, `downloadAndExtract` skips what is already right; otherwise it streams the
 * download to a temporary file under `bin`, checks it, unpacks or renames it and compares the
 * result with the file pins. The runtime libraries come last, since they go into the `Release`
 * folder that the whisper archive brings. The zip reader is module state that `caricaZip` must
 * fill before an archive is opened, which `main` does first. These options replace the defaults,
 * so a run can use another folder, other pins or another environment.
 */
export interface OpzioniSetup {
  /** the folder to fill; `app/bin` when not given */
  bin?: string;
  pins?: BinariFissati;
  /** the Windows folder whose System32 holds the runtime libraries */
  systemRoot?: string;
  /**
   * Used instead of `process.env`, not merged with it: a variable left out here counts as unset.
   */
  env?: Record<string, string | undefined>;
}

export type ChiaveSorgente = 'whisper' | 'ffmpeg' | 'cloudflared' | 'modello';

/**
 * The two lists of paths start at different folders: the same program is `Release/whisper-cli.exe`
 * in `files` and `whisper/Release/whisper-cli.exe` in `fileFissati`.
 */
export interface Sorgente {
  url: string;
  /** folder under `bin` */
  dir: string;
  /** expected files, relative to `dir` */
  files: string[];
  description: string;
  /** what is taken from the download */
  estrai: 'archivio' | 'ffmpeg' | 'file';
  /**
   * Name given to a download that is moved into place as it is. Without it the last part of the
   * address is used, so the model's address must end in the name listed in `files`.
   */
  destFile?: string;
  /** pinned files: path under `bin` -> SHA-256 */
  fileFissati: Record<string, string>;
}

const CARTELLA_SETUP = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own place, so the working folder of the process does not matter.
 */
export const BIN_PREDEFINITA = path.resolve(CARTELLA_SETUP, '..', 'bin');

/**
 * The edge differs between its two uses: a downloaded file of exactly 10,000 bytes counts as
 * present, while a runtime library of that size is copied again.
 */
const MIN_PRESENTE = 10_000;
const MAX_REDIRECT = 5;
const MIB = 1_048_576;

export const RUNTIME_MSVC = ['msvcp140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll', 'vcomp140.dll'] as const;
const REDIST = 'Microsoft Visual C++ 2015-2022 Redistributable (x64)';

/** The download table, in the order the sources are processed. */
export function creaSources(pins: BinariFissati): Record<ChiaveSorgente, Sorgente> {
  // `main` walks the keys in this order. `whisper` and `modello` share a folder, so the model
  // lands beside `Release`; their temporary files stay apart because the name is built from the
  // key.
  return {
    whisper: {
      url: pins.whisper.url,
      dir: 'whisper',
      files: ['Release/whisper-cli.exe', 'Release/whisper.dll', 'Release/ggml.dll', 'Release/ggml-cpu.dll', 'Release/ggml-base.dll'],
      description: 'whisper.cpp v' + pins.whisper.versione,
      estrai: 'archivio',
      fileFissati: { ...pins.whisper.file },
    },
    ffmpeg: {
      url: pins.ffmpeg.url,
      dir: 'ffmpeg',
      files: ['ffmpeg.exe'],
      description: 'ffmpeg ' + pins.ffmpeg.versione + ' (essentials)',
      estrai: 'ffmpeg',
      fileFissati: { ...pins.ffmpeg.file },
    },
    cloudflared: {
      url: pins.cloudflared.url,
      dir: 'cloudflared',
      files: ['cloudflared.exe'],
      description: 'cloudflared ' + pins.cloudflared.versione + ' Windows amd64 (Cloudflare Tunnel)',
      estrai: 'file',
      destFile: 'cloudflared.exe',
      fileFissati: { ...pins.cloudflared.file },
    },
    modello: {
      url: pins.modello.url,
      dir: 'whisper',
      files: ['ggml-small-q5_1.bin'],
      description: 'Modello Whisper small quantizzato ggml-small-q5_1 (~190MB)',
      estrai: 'file',
      fileFissati: { ...pins.modello.file },
    },
  };
}

/** The pinned download hash of each source; a source without one is absent. */
export function expectedSha256(pins: BinariFissati): Partial<Record<ChiaveSorgente, string>> {
  const out: Partial<Record<ChiaveSorgente, string>> = {};
  for (const k of ['whisper', 'ffmpeg', 'cloudflared', 'modello'] as const) {
    const h = pins[k]?.sha256Archivio;
    // A blank pin is treated like a missing one, so `hashMode` then decides whether the source may
    // pass.
    if (typeof h === 'string' && h.trim() !== '') out[k] = h.trim();
  }
  return out;
}

/** Only the exact text "warn" lets a source without a pinned hash through. */
export function hashMode(env: Record<string, string | undefined>): 'strict' | 'warn' {
  return env.VELMORA_BIN_HASH_MODE === 'warn' ? 'warn' : 'strict';
}

export async function sha256File(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  // Streams the file through the hash, so even the large model is not held in memory. A read error
  // rejects before a digest is taken.
  await pipeline(fs.createReadStream(file), h);
  return h.digest('hex');
}

/**
 * Null stands for anything that is not a readable regular file, a folder included. Callers either
 * turn it into 0, which is below every threshold, or test for it to tell missing from small.
 */
function dimensione(file: string): number | null {
  try {
    const s = fs.statSync(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * Counts in units of 1,048,576 bytes, so 190,000,000 bytes print as 181.2.
 */
function mb(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

const scrivi = (t: string): void => {
  process.stdout.write(t + '\n');
};

class Setup {
  readonly bin: string;
  readonly sources: Record<ChiaveSorgente, Sorgente>;
  readonly attesi: Partial<Record<ChiaveSorgente, string>>;
  readonly modo: 'strict' | 'warn';
  readonly systemRoot: string;

  constructor(opz: OpzioniSetup) {
    const pins = opz.pins ?? BINARI_FISSATI;
    const env = opz.env ?? process.env;
    this.bin = path.resolve(opz.bin ?? BIN_PREDEFINITA);
    this.sources = creaSources(pins);
    this.attesi = expectedSha256(pins);
    this.modo = hashMode(env);
    this.systemRoot = opz.systemRoot ?? env.SystemRoot ?? 'C:\\Windows';
  }

  /**
   * Returns the pinned files that exist with other bytes. Absent files are passed over, so an
   * empty result does not mean that everything is there; callers look at presence separately. The
   * comparison is exact, so these pins must be lower-case hex.
   */
  async fileDiversiDaFissati(src: Sorgente): Promise<string[]> {
    const diversi: string[] = [];
    for (const [rel, atteso] of Object.entries(src.fileFissati)) {
      const p = path.join(this.bin, rel);
      if (dimensione(p) === null) continue;
      if ((await sha256File(p)) !== atteso) diversi.push(rel);
    }
    return diversi;
  }

  /**
   * A hash that differs from its pin throws in both modes; the mode matters only when there is no
   * pin. The computed hash is printed before the decision, so it can be read even when the run
   * stops.
   */
  async verificaHash(chiave: ChiaveSorgente, file: string): Promise<void> {
    const calcolato = await sha256File(file);
    scrivi('   SHA-256: ' + calcolato);
    const atteso = this.attesi[chiave];
    if (atteso) {
      // The digest is lower-case hex, so lowering the pin lets one written in capitals match.
      if (atteso.toLowerCase() === calcolato) {
        scrivi('   ✅ hash verificato');
        return;
      }
      throw new Error(
        [
          'Hash MISMATCH per ' + chiave + '!',
          '  atteso:    ' + atteso,
          '  calcolato: ' + calcolato,
          '  Il file scaricato differisce da quello atteso: download sospetto o release aggiornata.',
        ].join('\n'),
      );
    }
    if (this.modo === 'strict') {
      throw new Error(`HASH_MODE=strict ma nessun SHA-256 atteso per "${chiave}". Aggiungi "${calcolato}" in EXPECTED_SHA256 e ripeti.`);
    }
    scrivi(`   ⚠ nessun hash atteso per "${chiave}" (copia quello calcolato in EXPECTED_SHA256). In strict mode la build si ferma se manca.`);
  }

  async downloadAndExtract(src: Sorgente, chiave: ChiaveSorgente): Promise<void> {
    scrivi('');
    scrivi('📦 ' + src.description);
    scrivi('   Da: ' + src.url);
    const dir = path.join(this.bin, src.dir);
    // Looks at size only and is needed beside the hash comparison, because each misses what the
    // other finds: a deleted file is not among those that differ, and an altered file of 11,000
    // bytes is large enough to count as present.
    const completa = src.files.every((f) => (dimensione(path.join(dir, f)) ?? 0) >= MIN_PRESENTE);
    const diversi = await this.fileDiversiDaFissati(src);
    if (completa && diversi.length === 0) {
      scrivi('   ✅ Gia presente, skip');
      return;
    }
    if (diversi.length) scrivi('   ↻ versione diversa da quella fissata (' + diversi.join(', ') + '): la sostituisco');

    await fsp.mkdir(dir, { recursive: true });
    const archivio = src.url.toLowerCase().endsWith('.zip');
    // Placed under `bin` and not in the system's temporary folder, because the rename below cannot
    // cross from one file system to another.
    const temp = path.join(this.bin, 'temp_' + chiave + (archivio ? '.zip' : '.bin'));
    await download(src.url, temp);
    // Must stay ahead of the unpacking: if it throws, the files already in place have not been
    // touched.
    await this.verificaHash(chiave, temp);

    if (src.estrai === 'archivio') await estraiTutto(temp, dir);
    else if (src.estrai === 'ffmpeg') await estraiFfmpeg(temp, path.join(dir, 'ffmpeg.exe'));
    else await fsp.rename(temp, path.join(dir, src.destFile ?? ultimoSegmento(src.url)));
    // After a rename the temporary file is gone, which `force` accepts. Other failures to delete
    // are ignored too, as the content is already in place.
    await fsp.rm(temp, { force: true }).catch(() => {});

    // Compares the result itself, which also covers a download let through without a pin in warn
    // mode.
    const ancora = await this.fileDiversiDaFissati(src);
    if (ancora.length) {
      throw new Error(chiave + ': dopo il download ' + ancora.join(', ') + " non corrisponde all'impronta di binari-fissati");
    }
    for (const f of src.files) {
      const n = dimensione(path.join(dir, f));
      // A missing file is only reported; the run goes on and can still end with code 0.
      if (n === null) scrivi('   ❌ ' + f + " NON TROVATO dopo l'estrazione");
      else scrivi('   ✅ ' + f + ' (' + mb(n) + 'MB)');
    }
  }

  async copiaRuntimeMsvc(): Promise<void> {
    scrivi('');
    scrivi('📦 Runtime Visual C++ per whisper (app-local)');
    const release = path.join(this.bin, 'whisper', 'Release');
    if (!fs.existsSync(release)) {
      scrivi('   ⚠ cartella whisper/Release assente, salto');
      return;
    }
    const sistema = path.join(this.systemRoot, 'System32');
    for (const lib of RUNTIME_MSVC) {
      const dest = path.join(release, lib);
      // Size is the only test here, so a library that is already there and large enough stays,
      // whatever its version.
      if ((dimensione(dest) ?? 0) > MIN_PRESENTE) {
        scrivi('   ✅ ' + lib + ' gia presente');
        continue;
      }
      const origine = path.join(sistema, lib);
      // Tested before the copy so that the message names the package to install and not just a
      // path that failed.
      if (dimensione(origine) === null) {
        throw new Error(lib + ' non trovata in ' + sistema + ': installa "' + REDIST + '" sul PC di build.');
      }
      await fsp.copyFile(origine, dest);
      scrivi('   ✅ ' + lib + ' copiata da System32');
    }
  }
}

/**
 * Takes the name from the path alone, so a query is dropped: `/a/model.bin?x=1` gives `model.bin`.
 * A path ending in "/" gives an empty name and throws, since joining it to the folder would make
 * the folder itself the target of the rename.
 */
function ultimoSegmento(url: string): string {
  const nome = new URL(url).pathname.split('/').pop() ?? '';
  if (!nome || nome === '.' || nome === '..') throw new Error('Indirizzo senza nome di file: ' + url);
  return nome;
}

/**
 * Streams the answer's body into the target; up to five redirects are
 * followed, a sixth redirect answer is a final answer like any other.
 */
export async function download(url: string, target: string): Promise<void> {
  let indirizzo = url;
  for (let redirect = 0; ; redirect++) {
    const risposta = await richiesta(indirizzo);
    const stato = risposta.statusCode ?? 0;
    const location = risposta.headers.location;
    // Redirects are followed while the counter is 0 to 4. At 5 the condition fails, and a further
    // 302 falls through to the status check and ends as "HTTP 302". A redirect without a location
    // ends the same way.
    if (stato >= 300 && stato <= 399 && location && redirect < MAX_REDIRECT) {
      // Drains the unread body so that the connection can be released.
      risposta.resume();
      // Resolved against the current address, not the first one, so relative locations work all
      // along a chain.
      indirizzo = new URL(location, indirizzo).href;
      continue;
    }
    if (stato !== 200) {
      risposta.resume();
      throw new Error('HTTP ' + stato + ' per ' + indirizzo);
    }
    // A missing header gives NaN; the progress then shows no percentage and the length check below
    // is left out.
    const totale = Number(risposta.headers['content-length']);
    const conLunghezza = Number.isFinite(totale) && totale > 0;
    let ricevuti = 0;
    let ultimo = '';
    // Attaching this listener starts the flow of data, so the pipeline must be attached in the
    // same turn; an `await` in between would let pieces pass that never reach the file.
    risposta.on('data', (pezzo: Buffer) => {
      ricevuti += pezzo.length;
      const riga = conLunghezza
        ? `  ↓ ${Math.floor((ricevuti / totale) * 100)}% (${mb(ricevuti)}MB / ${mb(totale)}MB)`
        : `  ↓ ${mb(ricevuti)}MB scaricati...`;
      // Many pieces give the same rounded text, so the line is rewritten only when it changes; the
      // carriage return puts it over the previous one.
      if (riga !== ultimo) {
        process.stdout.write('\r' + riga);
        ultimo = riga;
      }
    });
    await pipeline(risposta, fs.createWriteStream(target));
    if (conLunghezza && ricevuti !== totale) throw new Error(`Download incompleto: ${ricevuti} di ${totale} byte da ${indirizzo}`);
    process.stdout.write('\n');
    return;
  }
}

function richiesta(url: string): Promise<http.IncomingMessage> {
  // Chosen for each request, so a redirect may lead from one scheme to the other.
  const modulo = url.startsWith('https') ? https : http;
  return new Promise((resolve, reject) => {
    // Resolves when the headers arrive; the body is still unread, and the caller must either
    // consume or drain it.
    const req = modulo.get(url, resolve);
    req.on('error', reject);
  });
}

// ---- Archives

type Yauzl = typeof import('yauzl');
let yauzl: Yauzl | null = null;

async function caricaZip(): Promise<boolean> {
  try {
    // Loaded at run time so that a missing package becomes a message and exit code 1 from `main`,
    // and not a failure to load this module.
    yauzl = (await import('yauzl')).default as unknown as Yauzl;
    return typeof yauzl.open === 'function';
  } catch {
    return false;
  }
}

interface VoceZip {
  nome: string;
  cartella: boolean;
  /**
   * Reads the data only when called, and works only until the archive is closed with `chiudi`.
   */
  leggi: () => Promise<Buffer>;
}

/** Every entry of the archive, in archive order, with a reader for its data. */
async function vociZip(file: string): Promise<{ voci: VoceZip[]; chiudi: () => void }> {
  // With `lazyEntries` the next entry comes only after `readEntry` is called, hence the call in
  // the handler and the first one after the listeners are attached. `autoClose: false` keeps the
  // file open after the listing, when the data is read.
  const zip = await yauzl!.openPromise(file, { lazyEntries: true, autoClose: false });
  const voci: VoceZip[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (e: import('yauzl').Entry) => {
      voci.push({
        nome: e.fileName,
        cartella: e.fileName.endsWith('/'),
        leggi: async () => {
          const flusso = await zip.openReadStreamPromise(e);
          const pezzi: Buffer[] = [];
          for await (const p of flusso) pezzi.push(p as Buffer);
          return Buffer.concat(pezzi);
        },
      });
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return { voci, chiudi: () => zip.close() };
}

/**
 * The path from `padre` to `figlio` starts with ".." when it leaves the folder, as
 * `../../outside.txt` does. On Windows it is absolute when the two are on different drives, so
 * both forms are tested.
 */
function dentro(figlio: string, padre: string): boolean {
  const rel = path.relative(padre, figlio);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Extracts every entry beneath `dest`, keeping relative paths and overwriting.
 * All names are checked first: an entry that would land outside `dest` stops
 * the extraction before anything is written.
 */
async function estraiTutto(file: string, dest: string): Promise<void> {
  const { voci, chiudi } = await vociZip(file);
  try {
    const radice = path.resolve(dest);
    const bersagli = voci.map((v) => {
      // Backslashes become slashes so that names split into folders the same way on every system.
      // An absolute name replaces the root in `resolve` and is then caught by the check below.
      const t = path.resolve(radice, v.nome.replace(/\\/g, '/'));
      if (!dentro(t, radice) || t === radice) throw new Error('Voce dell\'archivio fuori dalla cartella di destinazione: ' + v.nome);
      return t;
    });
    for (let i = 0; i < voci.length; i++) {
      if (voci[i].cartella) {
        await fsp.mkdir(bersagli[i], { recursive: true });
        continue;
      }
      // An archive need not have entries for its folders, so the parent is created for each file
      // as well.
      await fsp.mkdir(path.dirname(bersagli[i]), { recursive: true });
      // Entries are read and written one at a time, so no more than one is held in memory.
      await fsp.writeFile(bersagli[i], await voci[i].leggi());
    }
  } finally {
    chiudi();
  }
}

/** Writes the first file entry whose path contains "bin/ffmpeg.exe"; nothing else. */
async function estraiFfmpeg(file: string, dest: string): Promise<void> {
  const { voci, chiudi } = await vociZip(file);
  try {
    // Matching a part of the path leaves the top folder free to carry a version, as in
    // `ffmpeg-7.1.1-essentials_build/bin/ffmpeg.exe`. Without a match nothing is written, and the
    // caller reports the file as missing.
    const voce = voci.find((v) => !v.cartella && v.nome.includes('bin/ffmpeg.exe'));
    if (voce) await fsp.writeFile(dest, await voce.leggi());
  } finally {
    chiudi();
  }
}

// ---- Run

export async function main(opzioni: OpzioniSetup = {}): Promise<number> {
  scrivi('╔══════════════════════════════════════════╗');
  scrivi('║  Velmora — Download binari trascrizione  ║');
  scrivi('╚══════════════════════════════════════════╝');
  if (!(await caricaZip())) {
    process.stderr.write('❌ Manca il pacchetto "yauzl" per leggere gli archivi zip. Installa le dipendenze con: npm install\n');
    return 1;
  }
  let setup: Setup;
  try {
    // Inside the `try` so that an error while the options are read also ends as a message and code
    // 1.
    setup = new Setup(opzioni);
    await fsp.mkdir(setup.bin, { recursive: true });
    for (const chiave of Object.keys(setup.sources) as ChiaveSorgente[]) {
      await setup.downloadAndExtract(setup.sources[chiave], chiave);
    }
    await setup.copiaRuntimeMsvc();
  } catch (err) {
    // Prints the message of an Error and the text of any other thrown value, null and undefined
    // included.
    process.stderr.write('\n❌ Errore: ' + String((err as Error)?.message ?? err) + '\n');
    return 1;
  }
  scrivi('');
  scrivi('✅ Setup binari completato!');
  scrivi('   Directory: ' + setup.bin);
  scrivi("   I file scaricati entrano nell'installer come risorse aggiuntive (extraResources).");
  return 0;
}

// Does nothing when the module is imported. Failures inside the run are already turned into code 1
// by `main`, so the text given here serves only for a rejection from outside its `try`.
eseguiComeScript(import.meta.url, main, (err) => '\n❌ Errore: ' + String((err as Error)?.message ?? err) + '\n');
