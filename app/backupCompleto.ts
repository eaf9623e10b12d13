// The full backup archive: a gzip stream over a tar stream carrying the
// database, the media folders, the configuration files and the certificates,
// closed by a manifest that declares every file with its size and SHA-256.
// This module writes such an archive from the live folders, extracts one into
// a staging folder checking every entry before anything reaches the disk, and
// tells a full archive from a plain database file. It never opens a database:
// the caller hands in a consistent snapshot and tests the databases itself.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { Transform, type Readable } from 'node:stream';
import tar from 'tar-stream';
import { productConfig } from './product-config.ts';
import { ENV } from './env.ts';
import { getCertDir, getUserDataDir } from './runtime-paths.ts';
import { GunzipParallelo, GzipParallelo, PEZZO_BACKUP } from './backup/gzip-parallelo.ts';
import { creaCalcoloImpronte, type ImprontaInCorso } from './backup/impronte.ts';

const MIB = 1024 * 1024;

// The module's own failures: the message is the code the callers act on.
class ErroreBackup extends Error {}

const apri = promisify(fs.open);

const FORMATO_BACKUP: string = productConfig.backup.format;
const VERSIONE_FORMATO: number = productConfig.backup.version;
export const DATABASE_ARCHIVE_PATH = `database/${productConfig.backup.databaseEntryName}`;
const MANIFEST_PATH = 'manifest.json';

// Written by the phone-connectivity services; the only one of the five whose
// name has no entry in the product configuration.
const CLOUDFLARE_TUNNEL_FILE = 'cloudflare-tunnel.json';

export const CONFIG_FILES: readonly string[] = Object.freeze([
  productConfig.paths.apiTokenFileName,
  productConfig.paths.deviceTokensFileName,
  productConfig.paths.installationIdFileName,
  productConfig.paths.cloudSyncFileName,
  CLOUDFLARE_TUNNEL_FILE,
]);

const MAX_ENTRIES = 50_000;
const MAX_MANIFEST = 2 * MIB;
const MAX_TOTALE_ESTRATTO = 2048 * MIB;
const MAX_LUNGHEZZA_PATH = 320;
const MAX_NOME_PORTABILE = 255;

const LIMITE_DATABASE = 1024 * MIB;
const LIMITE_AUDIO = 256 * MIB;
const LIMITE_FOTO = 64 * MIB;
const LIMITE_DOCUMENTI = 256 * MIB;
const LIMITE_ALTRO = 8 * MIB;

const LIVELLO_GZIP = 6;
const MODO_FILE = 0o600;

export type CategoriaBackup = 'database' | 'audio' | 'foto' | 'documenti' | 'configurazione' | 'certificati';

// The media folders of the user-data folder, in the order they are listed.
const CARTELLE_MEDIA: ReadonlyArray<{ cartella: string; prefisso: string; categoria: CategoriaBackup }> = [
  { cartella: 'audio', prefisso: 'media/audio/', categoria: 'audio' },
  { cartella: 'foto', prefisso: 'media/foto/', categoria: 'foto' },
  { cartella: 'documenti', prefisso: 'media/documenti/', categoria: 'documenti' },
];
const PREFISSO_CONFIG = 'config/';
const PREFISSO_CERTIFICATI = 'config/certs/';

export interface SorgenteBackup {
  sourcePath: string;
  archivePath: string;
  categoria: CategoriaBackup;
}

export interface FileManifest {
  path: string;
  categoria: CategoriaBackup;
  bytes: number;
  sha256: string;
}

export interface ManifestBackup {
  formato: string;
  versione_formato: number;
  prodotto: string;
  versione_app: string;
  creato_il: string;
  contiene_credenziali: boolean;
  files: FileManifest[];
}

export interface FileEstratto {
  path: string;
  bytes: number;
  sha256: string;
}

// ---------------------------------------------------------------------------
// Name rules

const DISPOSITIVI_RISERVATI = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);
const FORMA_NOME_PORTABILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

// A name that every file system the archive may be restored on can hold as
// it is, so that an extracted file is always found under its declared path.
function nomeFilePortabile(nome: unknown): boolean {
  if (typeof nome !== 'string') return false;
  if (nome.length < 1 || nome.length > MAX_NOME_PORTABILE) return false;
  if (!FORMA_NOME_PORTABILE.test(nome)) return false;
  if (nome.endsWith('.') || nome.endsWith(' ')) return false;
  const base = nome.split('.')[0].toUpperCase();
  return !DISPOSITIVI_RISERVATI.has(base);
}

export function validaArchivePath(nome: unknown): boolean {
  if (typeof nome !== 'string') return false;
  if (nome.length < 1 || nome.length > MAX_LUNGHEZZA_PATH) return false;
  if (nome.includes('\\') || nome.includes('\0') || nome.includes(':') || nome.startsWith('/')) return false;
  if (nome.split('/').some((s) => s === '' || s === '.' || s === '..')) return false;
  if (nome === MANIFEST_PATH || nome === DATABASE_ARCHIVE_PATH) return true;
  for (const { prefisso } of CARTELLE_MEDIA) {
    if (nome.startsWith(prefisso)) return nomeFilePortabile(nome.slice(prefisso.length));
  }
  if (nome.startsWith(PREFISSO_CERTIFICATI)) return nomeFilePortabile(nome.slice(PREFISSO_CERTIFICATI.length));
  if (nome.startsWith(PREFISSO_CONFIG)) return CONFIG_FILES.includes(nome.slice(PREFISSO_CONFIG.length));
  return false;
}

export function limiteEntry(nome: string): number {
  if (nome === MANIFEST_PATH) return MAX_MANIFEST;
  if (nome === DATABASE_ARCHIVE_PATH) return LIMITE_DATABASE;
  if (nome.startsWith('media/audio/')) return LIMITE_AUDIO;
  if (nome.startsWith('media/foto/')) return LIMITE_FOTO;
  if (nome.startsWith('media/documenti/')) return LIMITE_DOCUMENTI;
  return LIMITE_ALTRO;
}

// ---------------------------------------------------------------------------
// Sources

export interface OpzioniSorgenti {
  databasePath: string;
  userDataDir?: string;
  certDir?: string;
}

function cartelleDiDefault(opz: { userDataDir?: string; certDir?: string }): { userDataDir: string; certDir: string } {
  const userDataDir = opz.userDataDir ?? getUserDataDir();
  // An injected user-data folder also moves the default certificate folder,
  // unless the certificate folder is set on its own in the environment.
  const certDir = opz.certDir ?? getCertDir({ env: { ...process.env, [ENV.userDataDir]: userDataDir } });
  return { userDataDir, certDir };
}

function fileRegolariDiretti(cartella: string): Array<{ nome: string; percorso: string }> {
  let voci: fs.Dirent[];
  try {
    voci = fs.readdirSync(cartella, { withFileTypes: true });
  } catch {
    return [];
  }
  // Dirent types come from lstat: links, sub-folders and devices are skipped.
  return voci.filter((v) => v.isFile()).map((v) => ({ nome: v.name, percorso: path.join(cartella, v.name) }));
}

/** True when a regular file stands at the path, through a link when `seguiLink`. */
export function eFileRegolare(percorso: string, seguiLink: boolean): boolean {
  try {
    return (seguiLink ? fs.statSync(percorso) : fs.lstatSync(percorso)).isFile();
  } catch {
    return false;
  }
}

export function elencaSorgentiBackup(opz: OpzioniSorgenti): SorgenteBackup[] {
  const { userDataDir, certDir } = cartelleDiDefault(opz);
  const sorgenti: SorgenteBackup[] = [];
  if (eFileRegolare(opz.databasePath, true)) {
    sorgenti.push({ sourcePath: opz.databasePath, archivePath: DATABASE_ARCHIVE_PATH, categoria: 'database' });
  }
  for (const { cartella, prefisso, categoria } of CARTELLE_MEDIA) {
    for (const f of fileRegolariDiretti(path.join(userDataDir, cartella))) {
      sorgenti.push({ sourcePath: f.percorso, archivePath: prefisso + f.nome, categoria });
    }
  }
  for (const nome of CONFIG_FILES) {
    const percorso = path.join(userDataDir, nome);
    if (eFileRegolare(percorso, false)) {
      sorgenti.push({ sourcePath: percorso, archivePath: PREFISSO_CONFIG + nome, categoria: 'configurazione' });
    }
  }
  for (const f of fileRegolariDiretti(certDir)) {
    sorgenti.push({ sourcePath: f.percorso, archivePath: PREFISSO_CERTIFICATI + f.nome, categoria: 'certificati' });
  }

  sorgenti.sort((a, b) => a.archivePath.localeCompare(b.archivePath));

  const visti = new Set<string>();
  for (const s of sorgenti) {
    // A file the reader would refuse must stop the backup here, naming the
    // file, rather than yield an archive that fails its own verification.
    if (!validaArchivePath(s.archivePath)) throw new ErroreBackup(`nome_file_backup_non_valido:${s.sourcePath}`);
    const chiave = s.archivePath.toLowerCase();
    if (visti.has(chiave)) throw new ErroreBackup(`backup_path_duplicato:${s.archivePath}`);
    visti.add(chiave);
  }
  if (!visti.has(DATABASE_ARCHIVE_PATH)) throw new ErroreBackup('database_backup_mancante');
  return sorgenti;
}

// ---------------------------------------------------------------------------
// Writing

export interface OpzioniCreaBackup {
  outputPath: string;
  databasePath: string;
  userDataDir?: string;
  certDir?: string;
  versioneApp?: string;
  /**
   * The process id in the temporary file's name: the program's, also when
   * a process of its own writes the archive, since the start-up sweep keeps
   * such a file only while the process it names runs.
   */
  pid?: number;
}

export interface RisultatoCreaBackup {
  manifest: ManifestBackup;
  dimensione_bytes: number;
}

// Adds one entry and resolves once the tar writer has taken all of it. The
// tar writer itself fails the entry when the body's length differs from the
// size in its header, so a file that changes length meanwhile fails the backup.
function scriviEntry(pack: tar.Pack, header: Parameters<tar.Pack["entry"]>[0], corpo: Readable | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const sink = pack.entry(header, (err) => (err ? reject(err) : resolve()));
    // The callback above carries the entry's failure; the event is only
    // silenced so that it does not count as unhandled.
    sink.on('error', () => {});
    if (Buffer.isBuffer(corpo)) {
      sink.end(corpo);
      return;
    }
    corpo.on('error', (e) => sink.destroy(e));
    corpo.pipe(sink);
  });
}

// Writes one file and returns the size and digest of the very bytes its
// entry carries, so each file is read once and its manifest line always
// describes what the archive holds. The digest is computed as the bytes pass.
async function scriviFileSorgente(
  pack: tar.Pack,
  s: SorgenteBackup,
  impronta: ImprontaInCorso,
): Promise<{ bytes: number; sha256: Promise<string> }> {
  const fh = await fsp.open(s.sourcePath, 'r');
  let corpo: fs.ReadStream | null = null;
  try {
    // Size and time are read from the open file: what goes in the header is
    // what this very handle will stream.
    const st = await fh.stat();
    // The stream owns the handle from here on and closes it.
    // in pieces under the allocator's bound (see PEZZO_BACKUP): each read is
    // a trip to the thread pool and back, quick on the archive's own thread
    corpo = fh.createReadStream({ highWaterMark: PEZZO_BACKUP });
    let bytes = 0;
    // Every chunk passes through here on its way into the entry.
    const misura = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        bytes += chunk.length;
        impronta.aggiorna(chunk).then(() => cb(null, chunk), cb);
      },
    });
    corpo.on('error', (e) => misura.destroy(e));
    await scriviEntry(pack, { name: s.archivePath, size: st.size, mode: MODO_FILE, mtime: st.mtime, type: 'file' }, corpo.pipe(misura));
    return { bytes, sha256: impronta.fine() };
  } finally {
    if (corpo === null) {
      await fh.close();
    } else if (!corpo.closed) {
      const chiuso = once(corpo, 'close');
      corpo.destroy();
      await chiuso;
    }
  }
}

// A rename survives a power cut only once its folder is flushed as well; not
// every platform lets a folder be opened for that, so this is best effort.
export function fsyncCartella(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* not supported here */
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export async function creaBackupCompleto(opz: OpzioniCreaBackup): Promise<RisultatoCreaBackup> {
  const sorgenti = elencaSorgentiBackup(opz);
  const adesso = new Date();

  await fsp.mkdir(path.dirname(opz.outputPath), { recursive: true });
  const temporaneo = `${opz.outputPath}.tmp-${opz.pid ?? process.pid}-${randomBytes(4).toString('hex')}`;
  // Opened here, not by the stream, so that a name already taken is never
  // ours to delete on the way out.
  const fd = await apri(temporaneo, 'wx', MODO_FILE);

  const pack = tar.pack();
  // gzip at level 6 on several threads: one member per block, in order
  const gzip = new GzipParallelo({ livello: LIVELLO_GZIP });
  // The tar writer is not a core stream: it is piped by hand and its failure
  // handed on, so that the core pipeline below stops and settles with it.
  pack.on('error', (e: Error) => gzip.destroy(e));
  pack.pipe(gzip);
  // The file stream owns the descriptor: it flushes it to disk and closes it
  // before the pipeline settles, on success and on failure alike.
  const scrittura = pipeline(gzip, fs.createWriteStream('', { fd, flush: true }));
  // A failure of the gzip or of the disk must also stop the loop below, which
  // may be waiting on the tar writer; the copy is marked handled because it
  // is only awaited through the races.
  const scritturaFallita = scrittura.then(() => new Promise<never>(() => {}));
  scritturaFallita.catch(() => {});
  const attendi = <T>(p: Promise<T>): Promise<T> => Promise.race([p, scritturaFallita]);

  const impronte = creaCalcoloImpronte();
  try {
    const scritti: Array<{ s: SorgenteBackup; bytes: number; sha256: Promise<string> }> = [];
    for (const s of sorgenti) {
      const d = await attendi(scriviFileSorgente(pack, s, impronte.nuova()));
      d.sha256.catch(() => {});
      scritti.push({ s, ...d });
    }
    const files: FileManifest[] = await attendi(Promise.all(scritti.map(async ({ s, bytes, sha256 }) => (
      { path: s.archivePath, categoria: s.categoria, bytes, sha256: await sha256 }
    ))));
    const manifest: ManifestBackup = {
      formato: FORMATO_BACKUP,
      versione_formato: VERSIONE_FORMATO,
      prodotto: productConfig.id,
      versione_app: opz.versioneApp ?? '',
      creato_il: adesso.toISOString(),
      contiene_credenziali: files.some((f) => f.categoria === 'configurazione' || f.categoria === 'certificati'),
      files,
    };
    const testoManifest = Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
    if (testoManifest.length > MAX_MANIFEST) throw new ErroreBackup('manifest_backup_troppo_grande');
    await attendi(scriviEntry(pack, { name: MANIFEST_PATH, size: testoManifest.length, mode: MODO_FILE, mtime: adesso, type: 'file' }, testoManifest));
    pack.finalize();
    await scrittura;
    const { size } = await fsp.stat(temporaneo);
    await fsp.rename(temporaneo, opz.outputPath);
    fsyncCartella(path.dirname(opz.outputPath));
    return { manifest, dimensione_bytes: size };
  } catch (err) {
    pack.destroy(err as Error);
    await scrittura.catch(() => {});
    await fsp.rm(temporaneo, { force: true }).catch(() => {});
    throw err;
  } finally {
    await impronte.chiudi();
  }
}

// ---------------------------------------------------------------------------
// Manifest check

function eOggetto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const FORMA_SHA256 = /^[0-9a-f]{64}$/;

export function validaManifest(manifest: unknown, effettivi: Map<string, FileEstratto>): void {
  if (!eOggetto(manifest) || manifest.formato !== FORMATO_BACKUP || manifest.versione_formato !== VERSIONE_FORMATO) {
    throw new ErroreBackup('formato_backup_non_supportato');
  }
  const prodotto = manifest.prodotto;
  if (prodotto !== undefined && prodotto !== null && prodotto !== '' && prodotto !== productConfig.id) {
    throw new ErroreBackup('prodotto_backup_non_supportato');
  }
  const elenco = manifest.files;
  if (!Array.isArray(elenco) || elenco.length < 1 || elenco.length > MAX_ENTRIES) {
    throw new ErroreBackup('manifest_files_non_valido');
  }
  const dichiarati = new Map<string, { path: string; bytes: number; sha256: string }>();
  for (const f of elenco) {
    if (!eOggetto(f) || !validaArchivePath(f.path) || f.path === MANIFEST_PATH) {
      throw new ErroreBackup('manifest_path_non_valido');
    }
    const p = f.path as string;
    const chiave = p.toLowerCase();
    if (dichiarati.has(chiave)) throw new ErroreBackup('manifest_path_duplicato');
    const bytes = f.bytes;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > limiteEntry(p)) {
      throw new ErroreBackup('manifest_dimensione_non_valida');
    }
    if (typeof f.sha256 !== 'string' || !FORMA_SHA256.test(f.sha256)) throw new ErroreBackup('manifest_hash_non_valido');
    dichiarati.set(chiave, { path: p, bytes, sha256: f.sha256 });
  }
  if (!dichiarati.has(DATABASE_ARCHIVE_PATH)) throw new ErroreBackup('database_backup_mancante');
  if (dichiarati.size !== effettivi.size) throw new ErroreBackup('contenuto_backup_incompleto');
  for (const [chiave, e] of effettivi) {
    const d = dichiarati.get(chiave);
    if (!d || d.path !== e.path) throw new ErroreBackup('contenuto_backup_non_dichiarato');
    if (d.bytes !== e.bytes || d.sha256 !== e.sha256) throw new ErroreBackup(`integrita_backup_fallita:${e.path}`);
  }
}

// ---------------------------------------------------------------------------
// Extraction

export interface OpzioniEstrai {
  archivePath: string;
  stagingParent: string;
  /**
   * A test of the extracted database file, started as soon as that entry is
   * written and run while the following entries are extracted. The
   * extraction's own failures come first; then this test's failure fails the
   * extraction, as if it had run after it.
   */
  controllaDatabase?: (percorso: string) => Promise<unknown>;
}

export interface RisultatoEstrai {
  stagingDir: string;
  manifest: ManifestBackup;
  files: FileEstratto[];
}

async function leggiManifest(entry: AsyncIterable<Buffer>): Promise<unknown> {
  const parti: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of entry) {
    bytes += chunk.length;
    if (bytes > MAX_MANIFEST) throw new ErroreBackup('manifest_backup_troppo_grande');
    parti.push(chunk);
  }
  try {
    const testo = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parti));
    return JSON.parse(testo);
  } catch {
    throw new ErroreBackup('manifest_backup_non_valido');
  }
}

// The digest is computed as the bytes pass.
async function scriviEntryEstratta(
  entry: AsyncIterable<Buffer>,
  destinazione: string,
  dichiarati: number,
  impronta: ImprontaInCorso,
): Promise<{ bytes: number; sha256: Promise<string> }> {
  const fh = await fsp.open(destinazione, 'wx', MODO_FILE);
  let bytes = 0;
  try {
    for await (const chunk of entry) {
      bytes += chunk.length;
      if (bytes > dichiarati) throw new ErroreBackup('entry_backup_troncata');
      await impronta.aggiorna(chunk);
      let scritti = 0;
      while (scritti < chunk.length) {
        const r = await fh.write(chunk, scritti, chunk.length - scritti);
        scritti += r.bytesWritten;
      }
    }
  } finally {
    await fh.close();
  }
  if (bytes !== dichiarati) throw new ErroreBackup('entry_backup_troncata');
  return { bytes, sha256: impronta.fine() };
}

export async function estraiEVerificaBackup(opz: OpzioniEstrai): Promise<RisultatoEstrai> {
  await fsp.mkdir(opz.stagingParent, { recursive: true });
  const stagingDir = await fsp.mkdtemp(path.join(opz.stagingParent, 'restore-stage-'));

  const lettura = fs.createReadStream(opz.archivePath, { highWaterMark: PEZZO_BACKUP });
  // the members of our own archives are decompressed several at a time
  const gunzip = new GunzipParallelo();
  const estrattore = tar.extract();
  // Errors of the file and of the decompression reach the loop through the
  // tar reader, whose iteration then rejects with them. The first error of
  // the stream is kept: an entry cut short by it only reports that it was
  // destroyed, which would hide the cause (a truncated archive, say). A
  // refusal of our own still wins: it was decided on what was read.
  let erroreFlusso: Error | null = null;
  estrattore.on('error', (e: Error) => { erroreFlusso ??= e; });
  lettura.on('error', (e) => estrattore.destroy(e));
  gunzip.on('error', (e) => estrattore.destroy(e));
  lettura.pipe(gunzip).pipe(estrattore);
  let controllo: Promise<unknown> | null = null;
  const impronte = creaCalcoloImpronte();

  try {
    const effettivi = new Map<string, FileEstratto>();
    const digest: Array<Promise<void>> = [];
    let manifest: unknown;
    let manifestVisto = false;
    let conteggio = 0;
    let totale = 0;
    // Entries share a handful of folders: each is created once.
    const cartelleCreate = new Set<string>();

    for await (const entry of estrattore) {
      const h = entry.header;
      const corpo = entry as unknown as AsyncIterable<Buffer>;
      conteggio += 1;
      if (conteggio > MAX_ENTRIES + 1) throw new ErroreBackup('troppe_entry_backup');
      if (h.type !== 'file' || !validaArchivePath(h.name)) throw new ErroreBackup('entry_backup_non_valida');
      const nome = h.name;
      const chiave = nome.toLowerCase();
      if (effettivi.has(chiave) || (chiave === MANIFEST_PATH && manifestVisto)) throw new ErroreBackup('entry_backup_duplicata');
      const dichiarati = h.size;
      if (typeof dichiarati !== 'number' || !Number.isSafeInteger(dichiarati) || dichiarati < 0 || dichiarati > limiteEntry(nome)) {
        throw new ErroreBackup('entry_backup_troppo_grande');
      }
      totale += dichiarati;
      if (totale > MAX_TOTALE_ESTRATTO) throw new ErroreBackup('backup_estratto_troppo_grande');

      if (nome === MANIFEST_PATH) {
        manifestVisto = true;
        manifest = await leggiManifest(corpo);
        continue;
      }
      // The name passed the rules above, so its segments stay inside the
      // staging folder; the exclusive open refuses anything already there.
      const destinazione = path.join(stagingDir, ...nome.split('/'));
      const cartella = path.dirname(destinazione);
      if (!cartelleCreate.has(cartella)) {
        await fsp.mkdir(cartella, { recursive: true });
        cartelleCreate.add(cartella);
      }
      const r = await scriviEntryEstratta(corpo, destinazione, dichiarati, impronte.nuova());
      const estratto: FileEstratto = { path: nome, bytes: r.bytes, sha256: '' };
      effettivi.set(chiave, estratto);
      const d = r.sha256.then((h) => { estratto.sha256 = h; });
      d.catch(() => {});
      digest.push(d);
      if (nome === DATABASE_ARCHIVE_PATH && opz.controllaDatabase) {
        controllo = opz.controllaDatabase(destinazione);
        // awaited below, after the extraction's own checks
        controllo.catch(() => {});
      }
    }

    if (!manifestVisto) throw new ErroreBackup('manifest_backup_mancante');
    await Promise.all(digest);
    validaManifest(manifest, effettivi);
    if (controllo) await controllo;
    return { stagingDir, manifest: manifest as ManifestBackup, files: [...effettivi.values()] };
  } catch (err) {
    estrattore.destroy();
    // the test may still hold the file open
    if (controllo) await controllo.catch(() => {});
    await fsp.rm(stagingDir, { recursive: true, force: true });
    throw err instanceof ErroreBackup ? err : (erroreFlusso ?? err);
  } finally {
    lettura.destroy();
    gunzip.destroy();
    await impronte.chiudi();
  }
}

// ---------------------------------------------------------------------------
// Recognising a file

const FIRMA_SQLITE = Buffer.from('SQLite format 3\0', 'latin1');

export function identificaFormatoBackup(percorso: string): 'sqlite' | 'completo' | 'sconosciuto' {
  const fd = fs.openSync(percorso, 'r');
  try {
    const buf = Buffer.alloc(16);
    let letti = 0;
    while (letti < buf.length) {
      const n = fs.readSync(fd, buf, letti, buf.length - letti, letti);
      if (n === 0) break;
      letti += n;
    }
    if (letti === 16 && buf.equals(FIRMA_SQLITE)) return 'sqlite';
    if (letti >= 2 && buf[0] === 0x1f && buf[1] === 0x8b) return 'completo';
    return 'sconosciuto';
  } finally {
    fs.closeSync(fd);
  }
}
