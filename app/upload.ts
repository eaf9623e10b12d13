// Upload intakes: where each kind of file is stored, under which name, with
// which limits, and the checks that follow an audio or image upload.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import multer from 'multer';
import type { ErrorRequestHandler, NextFunction, Request, RequestHandler, Response } from 'express';
import { analizzaFileAudio, formatoDaMime, normalizzaMimeAudio, FORMATI_AUDIO_VALIDI, type EsitoContenuto, type FormatoAudio } from './validazioneAudio.ts';
import { LIMITE_FOTO_MB } from './limite-foto.ts';
import { analizzaFileImmagine, formatoImmagineDaMime, normalizzaMimeImmagine, type FormatoImmagine } from './validazioneImmagine.ts';

export const MIME_DOC_VALIDI = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'] as const;

const MIB = 1024 * 1024;
export const LIMITE_FATTURA_RICEVUTA_MB = 10;
// The files to import are taken up to 200 MB (a catalogue export takes about
// 200 bytes an article: some million articles). Both catalogue imports refuse
// a larger file before reading it.
export const LIMITE_CATALOGO_MB = 200;
const LIMITI_MEDIA = { files: 1, fields: 20, parts: 21, fieldSize: 128 * 1024 };

// A stored document keeps the client's extension only when it is one of these;
// anything else (no extension, "scan.", "x.html") takes the declared type's own,
// so a stored name never ends in a dot and is never served back as a page.
const ESTENSIONI_DOCUMENTO = new Set(['.pdf', '.jpg', '.jpeg', '.png', '.webp']);
const ESTENSIONE_DA_TIPO_DOC: Record<string, string> = {
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};
// Every extension an intake gives a stored file; their types are never scriptable.
const ESTENSIONI_SERVITE = new Set([...ESTENSIONI_DOCUMENTO, ...FORMATI_AUDIO_VALIDI.map((f) => `.${f}`)]);

export class ErroreUpload extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, messaggio: string) {
    super(messaggio);
    this.status = status;
    this.code = code;
  }
}

function stemMsHex(): string {
  return `${Date.now()}-${randomBytes(6).toString('hex')}`;
}

function random36(n: number): string {
  const alfabeto = '0123456789abcdefghijklmnopqrstuvwxyz';
  let s = '';
  for (let i = 0; i < n; i++) s += alfabeto[randomInt(36)];
  return s;
}

export function estensioneDocumento(nomeCliente: unknown, tipoDichiarato: string): string {
  const nome = String(nomeCliente ?? '');
  const punto = nome.lastIndexOf('.');
  const ext = punto >= 0 ? nome.slice(punto).toLowerCase().replace(/[^a-z0-9.]/g, '') : '';
  if (ESTENSIONI_DOCUMENTO.has(ext)) return ext;
  return ESTENSIONE_DA_TIPO_DOC[tipoDichiarato] ?? '.pdf';
}

/** Deletes the stored file of an upload; never fails. */
export function eliminaFileUpload(file: { path?: string } | null | undefined, etichetta: string): void {
  if (!file || !file.path) return;
  try {
    fs.unlinkSync(file.path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`[${etichetta} cleanup]`, err);
  }
}

/** Deletes a stored photo by its name inside the photo folder; never fails, never leaves the folder. */
export function creaEliminaFileFoto(fotoDir: string) {
  return function eliminaFileFoto(nome: unknown, etichetta = 'foto'): void {
    if (typeof nome !== 'string' || nome === '' || nome !== path.basename(nome) || nome === '.' || nome === '..') return;
    eliminaFileUpload({ path: path.join(fotoDir, nome) }, etichetta);
  };
}

const CARICAMENTO_NON_VALIDO = 'Caricamento file non valido.';

/**
 * What the multipart parser itself fails on (a body that ends before its
 * closing boundary, a malformed part, a client that goes away) becomes the
 * intake's own refusal instead of an unhandled 500; the parser has already
 * removed what it stored. A client that aborted gets one plain log line: the
 * answer can no longer reach it.
 */
function erroreDiCaricamento(err: unknown): unknown {
  if (err instanceof multer.MulterError || err instanceof ErroreUpload) return err;
  if (typeof (err as { status?: unknown } | null)?.status === 'number') return err;
  return new ErroreUpload(400, 'upload_non_valido', CARICAMENTO_NON_VALIDO);
}

function clienteAndatoVia(req: Request): boolean {
  return !req.complete && (req.destroyed || req.socket.destroyed);
}

const SEGNO_INTAKE = Symbol('intake multipart');

/** Whether a route's chain reads a multipart body through one of the intakes. */
export function catenaConIntake(catena: readonly RequestHandler[]): boolean {
  return catena.some((h) => (h as RequestHandler & { [SEGNO_INTAKE]?: true })[SEGNO_INTAKE] === true);
}

function avvolgiIntake(mw: RequestHandler): RequestHandler {
  return Object.assign((req: Request, res: Response, next: NextFunction) => {
    mw(req, res, (err?: unknown) => {
      if (err === undefined || err === null || err === 'route' || err === 'router') {
        next(err as undefined);
        return;
      }
      if (clienteAndatoVia(req) && !(err instanceof multer.MulterError)) {
        console.warn(`[upload] caricamento interrotto dal client: ${req.method} ${req.path}`);
        return;
      }
      next(erroreDiCaricamento(err));
    });
  }, { [SEGNO_INTAKE]: true as const });
}

/** A multipart intake whose parser failures answer as the intake's own refusals. */
export function intakeSicuro(m: multer.Multer): multer.Multer {
  return {
    single: (campo) => avvolgiIntake(m.single(campo)),
    array: (campo, max) => avvolgiIntake(m.array(campo, max)),
    fields: (campi) => avvolgiIntake(m.fields(campi)),
    none: () => avvolgiIntake(m.none()),
    any: () => avvolgiIntake(m.any()),
  };
}

/** A file of the memory intake: its bytes, in blocks filled in the order they arrived. */
export interface FileInMemoria {
  pezzi: Buffer[];
  size: number;
}

// The memory intake copies a file, as it arrives, into blocks this large. The
// system allocator maps a block of this size on its own and gives it back
// whole when it is freed (glibc maps every allocation from 32 MiB up, Windows'
// heap much smaller ones), where a file kept as the network's pieces of a few
// kilobytes would leave its hundreds of megabytes with the process after they
// were freed. A block's pages count only once written, so a small file costs
// only its own size.
const BLOCCO_MEMORIA = 32 * MIB;

/**
 * Keeps an uploaded file in memory in large blocks, never joined into one
 * buffer: a file of a couple of hundred megabytes would otherwise be held
 * twice while it is copied.
 */
function memoriaABlocchi(): multer.StorageEngine {
  return {
    _handleFile(_req, file, cb) {
      const pezzi: Buffer[] = [];
      let blocco: Buffer | null = null;
      let usati = 0;
      let size = 0;
      file.stream.on('data', (pezzo: Buffer) => {
        for (let da = 0; da < pezzo.length;) {
          if (!blocco || usati === blocco.length) {
            if (blocco) pezzi.push(blocco);
            blocco = Buffer.allocUnsafeSlow(BLOCCO_MEMORIA);
            usati = 0;
          }
          const copiati = pezzo.copy(blocco, usati, da);
          usati += copiati;
          da += copiati;
        }
        size += pezzo.length;
      });
      file.stream.once('error', (err: Error) => cb(err));
      file.stream.once('end', () => {
        if (blocco) pezzi.push(blocco.subarray(0, usati));
        cb(null, { pezzi, size } as FileInMemoria as Partial<Express.Multer.File>);
      });
    },
    _removeFile(_req, file, cb) {
      delete (file as Partial<FileInMemoria>).pezzi;
      cb(null);
    },
  };
}

export interface Intakes {
  UPLOAD_DIR: string;
  FOTO_DIR: string;
  DOCUMENTI_DIR: string;
  TMP_DIR: string;
  uploadNotaVocale: multer.Multer;
  uploadAudioBreve: multer.Multer;
  uploadFoto: multer.Multer;
  uploadDocumento: multer.Multer;
  uploadMemoria: multer.Multer;
  uploadFatturaRicevuta: multer.Multer;
}

export function creaIntakes(userDataDir: string): Intakes {
  const UPLOAD_DIR = path.join(userDataDir, 'audio');
  const FOTO_DIR = path.join(userDataDir, 'foto');
  const DOCUMENTI_DIR = path.join(userDataDir, 'documenti');
  const TMP_DIR = path.join(userDataDir, 'tmp');
  for (const d of [userDataDir, UPLOAD_DIR, TMP_DIR, FOTO_DIR, DOCUMENTI_DIR]) fs.mkdirSync(d, { recursive: true });

  const filtroMimeAudio: multer.Options['fileFilter'] = (_req, file, cb) => {
    const mime = normalizzaMimeAudio(file.mimetype);
    if (formatoDaMime(mime)) cb(null, true);
    else cb(new ErroreUpload(415, 'formato_audio_non_supportato', `Formato audio non supportato: ${mime || 'sconosciuto'}`));
  };
  const filtroMimeImmagine: multer.Options['fileFilter'] = (_req, file, cb) => {
    const mime = normalizzaMimeImmagine(file.mimetype);
    if (formatoImmagineDaMime(mime)) cb(null, true);
    else cb(new ErroreUpload(415, 'formato_immagine_non_supportato', `Formato immagine non supportato: ${mime || 'sconosciuto'}`));
  };
  const filtroDocumento: multer.Options['fileFilter'] = (_req, file, cb) => {
    if ((MIME_DOC_VALIDI as readonly string[]).includes(file.mimetype)) cb(null, true);
    else cb(new ErroreUpload(415, 'formato_non_supportato', 'formato_non_supportato'));
  };

  const audioStorage = multer.diskStorage({
    destination: UPLOAD_DIR,
    filename: (_req, file, cb) => cb(null, `${stemMsHex()}.${formatoDaMime(file.mimetype) as FormatoAudio}`),
  });
  const fotoStorage = multer.diskStorage({
    destination: FOTO_DIR,
    filename: (_req, file, cb) => cb(null, `${stemMsHex()}${ESTENSIONE_DA_TIPO_DOC[`image/${formatoImmagineDaMime(file.mimetype)}`]}`),
  });
  const documentoStorage = multer.diskStorage({
    destination: DOCUMENTI_DIR,
    filename: (_req, file, cb) => cb(null, `${Date.now()}-${random36(9)}${estensioneDocumento(file.originalname, file.mimetype)}`),
  });

  return {
    UPLOAD_DIR,
    FOTO_DIR,
    DOCUMENTI_DIR,
    TMP_DIR,
    uploadNotaVocale: intakeSicuro(multer({ storage: audioStorage, limits: { ...LIMITI_MEDIA, fileSize: 25 * MIB }, fileFilter: filtroMimeAudio })),
    uploadAudioBreve: intakeSicuro(multer({ storage: audioStorage, limits: { ...LIMITI_MEDIA, fileSize: 5 * MIB }, fileFilter: filtroMimeAudio })),
    uploadFoto: intakeSicuro(multer({ storage: fotoStorage, limits: { ...LIMITI_MEDIA, fileSize: LIMITE_FOTO_MB * MIB }, fileFilter: filtroMimeImmagine })),
    // the client's file name is kept as the download name: read it as the UTF-8 that browsers send
    uploadDocumento: intakeSicuro(multer({ storage: documentoStorage, limits: { fileSize: 100 * MIB }, fileFilter: filtroDocumento, defParamCharset: 'utf8' })),
    uploadMemoria: intakeSicuro(multer({ storage: memoriaABlocchi(), limits: { fileSize: LIMITE_CATALOGO_MB * MIB } })),
    // the exchange system carries invoice files of at most 5 MB: twice that is every real one,
    // and a larger upload is refused before it can fill the memory
    uploadFatturaRicevuta: intakeSicuro(multer({ storage: multer.memoryStorage(), limits: { fileSize: LIMITE_FATTURA_RICEVUTA_MB * MIB, files: 1 } })),
  };
}

type FileCaricato = { path: string; size: number; mimetype: string };

function fileDellaRichiesta(req: Request): FileCaricato | undefined {
  return (req as Request & { file?: FileCaricato }).file;
}

type Risposta = readonly [errore: string, messaggio: string];

interface RegoleVerifica<F extends string> {
  analizza: (percorso: string, tipo: unknown) => EsitoContenuto<F>;
  etichetta: string;
  mancante: Risposta;
  illeggibile: Risposta;
  nonCorrispondente: string;
  /** A refusal of its own before the content is read, or null. */
  prima?: (file: FileCaricato) => Risposta | null;
}

/** The content check after an upload: gives its result, or answers and deletes the file itself. */
function verificaCaricata<F extends string>(req: Request, res: Response, r: RegoleVerifica<F>): (EsitoContenuto<F> & { ok: true }) | undefined {
  const file = fileDellaRichiesta(req);
  const rifiuta = (status: number, [errore, messaggio]: Risposta, etichetta?: string) => {
    if (file && etichetta) eliminaFileUpload(file, `${r.etichetta}-${etichetta}`);
    res.status(status).json({ errore, messaggio });
    return undefined;
  };
  if (!file) return rifiuta(400, r.mancante);
  const prima = r.prima?.(file);
  if (prima) return rifiuta(400, prima, 'vuoto');
  let esito: EsitoContenuto<F>;
  try {
    esito = r.analizza(file.path, file.mimetype);
  } catch {
    return rifiuta(400, r.illeggibile, 'verifica');
  }
  if (!esito.ok) return rifiuta(415, [esito.errore, r.nonCorrispondente], 'formato');
  return esito;
}

const REGOLE_AUDIO: RegoleVerifica<FormatoAudio> = {
  analizza: analizzaFileAudio,
  etichetta: 'audio',
  mancante: ['audio_obbligatorio', 'Nessun file audio ricevuto.'],
  illeggibile: ['audio_illeggibile', 'Il file audio non può essere letto. Riprova la registrazione.'],
  nonCorrispondente: 'Il contenuto ricevuto non corrisponde a una registrazione audio supportata.',
  prima: (file) => (file.size < 500
    ? ['audio_vuoto', `Registrazione vuota (${file.size} byte). Tieni premuto e parla almeno un secondo prima di rilasciare.`]
    : null),
};

const REGOLE_FOTO: RegoleVerifica<FormatoImmagine> = {
  analizza: analizzaFileImmagine,
  etichetta: 'foto',
  mancante: ['foto_obbligatoria', 'Nessuna foto ricevuta.'],
  illeggibile: ['foto_illeggibile', 'La foto non può essere letta. Riprova il caricamento.'],
  nonCorrispondente: 'Il contenuto ricevuto non corrisponde a un\u2019immagine supportata.',
};

/** The audio check: gives the content-check result, or nothing when it has already answered. */
export function validaAudioCaricato(req: Request, res: Response): (EsitoContenuto<FormatoAudio> & { ok: true }) | undefined {
  return verificaCaricata(req, res, REGOLE_AUDIO);
}

/** The image check; there is no minimum size. */
export function validaFotoCaricata(req: Request, res: Response): (EsitoContenuto<FormatoImmagine> & { ok: true }) | undefined {
  return verificaCaricata(req, res, REGOLE_FOTO);
}

function limiteMbPerPercorso(p: string): number {
  if (p.includes('/backup/restore')) return 500;
  if (p === '/api/note-vocali') return 25;
  if (p === '/api/whisper/trascrivi-volo') return 5;
  if (p === '/api/foto' || p === '/api/documenti-viaggio' || p.startsWith('/api/spese')) return LIMITE_FOTO_MB;
  if (p === '/api/documenti') return 100;
  if (p === '/api/fatture/analizza') return LIMITE_FATTURA_RICEVUTA_MB;
  // any other: the memory intake, which only the catalogue import uses
  return LIMITE_CATALOGO_MB;
}

/** The answer to a file over an intake's limit of `mb` MB. */
export function rispostaFileTroppoGrande(mb: number): { errore: string; messaggio: string } {
  return { errore: 'file_troppo_grande', messaggio: `Il file supera il limite di ${mb} MB.` };
}

/** Turns the upload parser's own limit and field errors into JSON answers; everything else goes on. */
export const gestoreErroriUpload: ErrorRequestHandler = (err, req, res, next) => {
  if (!(err instanceof multer.MulterError)) {
    next(err);
    return;
  }
  const percorso = req.path;
  console.error('[MulterError]', err.code, percorso);
  if (err.code === 'LIMIT_FILE_SIZE') {
    // the router accepts any letter case and one trailing slash: the limit named must be the intake's
    const canonico = percorso.toLowerCase().replace(/(.)\/$/, '$1');
    res.status(413).json(rispostaFileTroppoGrande(limiteMbPerPercorso(canonico)));
  } else if (err.code === 'LIMIT_UNEXPECTED_FILE') {
    res.status(400).json({ errore: 'campo_file_non_previsto', messaggio: 'Campo file non previsto da questo endpoint.' });
  } else {
    res.status(400).json({ errore: 'upload_non_valido', messaggio: CARICAMENTO_NON_VALIDO });
  }
};

export interface OpzioniServiFile {
  /** Plain-text body of the 404 answer. */
  nonTrovato: string;
  /** Query parameter that asks for a download instead of an inline answer. */
  parametroDownload?: string;
  /** The name a download is given, from the stored name; the stored name when it gives none. */
  nomeDownload?: (nome: string) => string | null | undefined;
}

/**
 * Serves a stored upload by the base name of the parameter, with the type of
 * its stored extension and never sniffed, so a stored file can never be
 * answered as a page on the origin that holds the master token.
 */
export function creaServiFileCaricato(cartella: string, opz: OpzioniServiFile): RequestHandler {
  return (req, res, next) => {
    const nome = path.basename(String(req.params.filename ?? '').replace(/\\/g, '/'));
    const nonTrovato = () => {
      res.removeHeader('Content-Disposition');
      res.removeHeader('X-Content-Type-Options');
      res.status(404).type('text/plain').send(opz.nonTrovato);
    };
    if (!nome || nome === '.' || nome === '..') { nonTrovato(); return; }
    const percorso = path.join(cartella, nome);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const dl = opz.parametroDownload ? req.query[opz.parametroDownload] : undefined;
    if (!ESTENSIONI_SERVITE.has(path.extname(nome).toLowerCase())) {
      // a file the intakes could not have named (an older installation's "x.html"
      // brought back by a restore) is only ever handed out as a download
      res.attachment(nome);
      res.setHeader('Content-Type', 'application/octet-stream');
    } else if (typeof dl === 'string' && dl !== '') {
      res.attachment(opz.nomeDownload?.(nome) || nome);
      // the type stays the stored extension's, whatever the download name says
      res.type(path.extname(nome));
    }
    res.sendFile(percorso, { dotfiles: 'allow' }, (err) => {
      if (!err) return;
      if (res.headersSent) { next(err); return; }
      nonTrovato();
    });
  };
}
