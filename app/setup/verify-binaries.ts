// The build's guard before packaging: every file the speech recognition and
// the tunnel need must be in `bin`, not truncated, and exactly the pinned
// build where a pin exists. The packager takes empty or partial files without
// a word, so this script stops the build instead:
//
//   npx tsx app/setup/verify-binaries.ts
//
// One status line per file on standard output, the error report on standard
// error; exit code 0 when every file passed, 1 otherwise.
import fs from 'node:fs';
import path from 'node:path';
import { BINARI_FISSATI, type BinariFissati } from './binari-fissati.ts';
import { eseguiComeScript } from './come-script.ts';
import { BIN_PREDEFINITA, sha256File, type OpzioniSetup } from './download-binaries.ts';

/**
 * Builds a table of required files, attaches pinned hashes to it, and puts each file through three
 * checks, cheapest first: presence, size, hash. A file's first failure is recorded and the loop
 * moves on, so one run reports every bad file with one reason each. The detailed report and the
 * exit code are decided only after the loop, from whether that list is empty. The caller may
 * replace the folder and the pins; otherwise the project's own are used.
 */
export interface Requisito {
  nome: string;
  /** path under `bin` */
  path: string;
  /**
   * Inclusive floor: a file of exactly this size passes. For a file without a pin it is the only
   * check beyond presence.
   */
  minBytes: number;
  descrizione: string;
  /**
   * Set together with `versione` from the same pin, or both left out.
   */
  sha256?: string;
  versione?: string;
}

/**
 * In the order `main` tests them: absent or not a regular file, below `minBytes`, hash different
 * from the pinned one.
 */
type TipoErrore = 'mancante' | 'piccolo' | 'versione';

interface ErroreRequisito {
  tipo: TipoErrore;
  requisito: Requisito;
  dettaglio: string;
}

const RUNTIME = 'Runtime Visual C++ 2015-2022 accanto a whisper-cli.exe (copiato da download-binaries)';

/**
 * Each `path` is also the key looked up in the pins, so it must match theirs character for
 * character, forward slashes included. A path that differs gets no hash and is checked by size
 * only.
 */
const BASE: ReadonlyArray<Omit<Requisito, 'sha256' | 'versione'>> = [
  { nome: 'whisper-cli.exe', path: 'whisper/Release/whisper-cli.exe', minBytes: 100_000, descrizione: 'Eseguibile principale whisper.cpp' },
  { nome: 'whisper.dll', path: 'whisper/Release/whisper.dll', minBytes: 100_000, descrizione: 'DLL whisper richiesta da whisper-cli.exe' },
  { nome: 'ggml.dll', path: 'whisper/Release/ggml.dll', minBytes: 30_000, descrizione: 'DLL ggml runtime (richiesta da whisper)' },
  // the two ggml back-end libraries are pinned like the rest of the archive, so they are checked too
  { nome: 'ggml-cpu.dll', path: 'whisper/Release/ggml-cpu.dll', minBytes: 10_000, descrizione: 'DLL ggml CPU (richiesta da whisper)' },
  { nome: 'ggml-base.dll', path: 'whisper/Release/ggml-base.dll', minBytes: 10_000, descrizione: 'DLL ggml base (richiesta da whisper)' },
  { nome: 'msvcp140.dll', path: 'whisper/Release/msvcp140.dll', minBytes: 10_000, descrizione: RUNTIME },
  { nome: 'vcruntime140.dll', path: 'whisper/Release/vcruntime140.dll', minBytes: 10_000, descrizione: RUNTIME },
  { nome: 'vcruntime140_1.dll', path: 'whisper/Release/vcruntime140_1.dll', minBytes: 10_000, descrizione: RUNTIME },
  { nome: 'vcomp140.dll', path: 'whisper/Release/vcomp140.dll', minBytes: 10_000, descrizione: RUNTIME },
  { nome: 'ggml-small-q5_1.bin', path: 'whisper/ggml-small-q5_1.bin', minBytes: 150_000_000, descrizione: 'Modello Whisper small quantizzato (~190MB)' },
  { nome: 'ffmpeg.exe', path: 'ffmpeg/ffmpeg.exe', minBytes: 50_000_000, descrizione: 'FFmpeg per conversione audio webm/m4a -> wav 16kHz' },
  { nome: 'cloudflared.exe', path: 'cloudflared/cloudflared.exe', minBytes: 20_000_000, descrizione: 'Cloudflare Tunnel client per connessione mobile HTTPS' },
];

/** The requirement table; a file that a pin names carries that pin's hash and version. */
export function creaRequisiti(pins: BinariFissati): Requisito[] {
  return BASE.map((r) => {
    // Pins are tried in their object order and the first one naming the path wins. A pin without a
    // file table is passed over.
    for (const pin of Object.values(pins)) {
      const h = pin?.file?.[r.path];
      // A copy, so the shared base table keeps no trace of the pins given to one call.
      if (typeof h === 'string') return { ...r, sha256: h, versione: pin.versione };
    }
    return { ...r };
  });
}

/** Decimal sizes: 999B, 485KB, 1000KB, 150.0MB. */
export function umano(bytes: number): string {
  // The unit is chosen before rounding: 999,999 bytes is still below a million, so it prints as
  // 1000KB, while 1,000,000 prints as 1.0MB.
  if (bytes >= 1_000_000) return (bytes / 1_000_000).toFixed(1) + 'MB';
  if (bytes >= 1_000) return Math.round(bytes / 1_000) + 'KB';
  return bytes + 'B';
}

const AVVISO = '\u26a0\ufe0f  ';

export async function main(opzioni: OpzioniSetup = {}): Promise<number> {
  const bin = path.resolve(opzioni.bin ?? BIN_PREDEFINITA);
  const requisiti = creaRequisiti(opzioni.pins ?? BINARI_FISSATI);
  const out = (t: string) => process.stdout.write(t + '\n');
  const err = (t: string) => process.stderr.write(t + '\n');

  out('🔍 Verifica dei binari da includere nel pacchetto (prima del packaging)');
  out('   Cartella: ' + bin);
  out('');

  const errori: ErroreRequisito[] = [];
  for (const r of requisiti) {
    const nome = r.nome.padEnd(20);
    const file = path.join(bin, r.path);
    // Stays null both when `statSync` throws and when the path is something other than a regular
    // file, such as a folder; both are reported as missing.
    let dim: number | null = null;
    try {
      const s = fs.statSync(file);
      if (s.isFile()) dim = s.size;
    } catch {
      dim = null;
    }
    if (dim === null) {
      errori.push({ tipo: 'mancante', requisito: r, dettaglio: 'File non esiste: ' + file });
      out('   ❌ ' + nome + ' MANCANTE');
      continue;
    }
    // Comes before the hash, so a truncated file is reported by its size and is never read
    // through. A model of 120,000,000 bytes gives "120.0MB < soglia minima 150.0MB".
    if (dim < r.minBytes) {
      errori.push({
        tipo: 'piccolo',
        requisito: r,
        dettaglio: 'Dimensione ' + umano(dim) + ' < soglia minima ' + umano(r.minBytes) + '. Possibile download incompleto o file corrotto.',
      });
      out('   ' + AVVISO + nome + ' ' + umano(dim).padStart(8) + ' (atteso >= ' + umano(r.minBytes) + ')');
      continue;
    }
    if (r.sha256 !== undefined) {
      // Awaited inside the loop, so files are hashed one at a time and status lines keep the
      // table's order.
      const calcolato = await sha256File(file);
      if (calcolato !== r.sha256) {
        // The version in the message is the pin's; the file's own version is not read, only its
        // hash is compared. Twelve characters of each hash are shown.
        errori.push({
          tipo: 'versione',
          requisito: r,
          dettaglio:
            'Non e\' la versione fissata ' + r.versione + ' (binari-fissati): impronta ' + calcolato.slice(0, 12) + '…, attesa ' + r.sha256.slice(0, 12) + '…',
        });
        out('   ' + AVVISO + nome + ' versione diversa da ' + r.versione);
        continue;
      }
    }
    out('   ✅ ' + nome + ' ' + umano(dim).padStart(8) + (r.versione !== undefined ? '  v' + r.versione : ''));
  }

  if (errori.length === 0) {
    out('');
    out('✅ Tutti i binari sono pronti per il bundling.');
    out('');
    return 0;
  }

  // Repeats the failures together on standard error, where they can be read apart from the lines
  // of the files that passed.
  err('');
  err('❌ Build interrotta — binari mancanti o corrotti:');
  err('');
  for (const e of errori) {
    err('   ' + e.requisito.nome + ' (' + e.requisito.descrizione + ')');
    err('      ' + e.dettaglio);
  }
  err('');
  err('Fix:');
  err('   1. Se sospetti un download corrotto, cancella la cartella ' + bin);
  err('   2. Riesegui: npx tsx app/setup/download-binaries.ts');
  err('   3. Se persiste, controlla connessione/proxy/antivirus.');
  err('');
  return 1;
}

// `main` catches only the errors of the file lookup; for anything else, such as a failed hash,
// this gives the text: the stack, or the thrown value itself when it has none.
eseguiComeScript(import.meta.url, main, (e) => String((e as Error)?.stack ?? e) + '\n');
