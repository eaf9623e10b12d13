// The restore journal: a small file in the user-data folder that names the
// restore in progress, what it is swapping and how far it got. A restore
// writes it before it touches anything it cannot take back by itself and
// removes it once it stands or has been undone; a journal found at start
// means the process died in between, and tells the start-up how to finish
// or undo that restore before the database is opened.
import fs from 'node:fs';
import path from 'node:path';
import { scriviFileAtomico } from '../fileAtomico.ts';
import { fsyncCartella } from '../backupCompleto.ts';

export const FILE_GIORNALE_RIPRISTINO = 'ripristino-in-corso.json';
const FORMATO_GIORNALE = 'velmora-giornale-ripristino';

/**
 * - "preparazione": safety package and rollback copy being written; nothing
 *   live has changed.
 * - "installazione": targets being swapped in; the database is the previous
 *   one unless `dbToccato`.
 * - "database_sostituito": the restored database is in place; what is left
 *   is removing the side copies.
 * - "annullamento": a failed restore is being undone.
 */
export type FaseGiornale = 'preparazione' | 'installazione' | 'database_sostituito' | 'annullamento';

export interface VoceGiornale {
  target: string;
  incoming: string;
  precedente: string;
  directory: boolean;
  /** The live target existed when the installation began, so it is moved aside, not deleted, by an undo. */
  esistente: boolean;
}

export interface GiornaleRipristino {
  formato: typeof FORMATO_GIORNALE;
  txId: string;
  fase: FaseGiornale;
  /** The live database file was closed for its replacement: an undo puts the rollback copy back. */
  dbToccato: boolean;
  pathDb: string;
  copiaRollback: string;
  /** The temporary name through which the database file is replaced. */
  temporaneoDb: string;
  pacchettoSicurezza: string;
  /** The targets in installation order. */
  piano: VoceGiornale[];
}

export function percorsoGiornaleRipristino(userDataDir: string): string {
  return path.join(userDataDir, FILE_GIORNALE_RIPRISTINO);
}

/** The journal's own temporary file, left only by a crash while it was being written. */
export function temporaneoGiornale(file: string): string {
  return `${file}.tmp`;
}

/** Writes the journal so that a crash leaves the old one or the new one, and flushes its folder. */
export function scriviGiornaleRipristino(file: string, g: GiornaleRipristino): void {
  scriviFileAtomico(file, `${JSON.stringify(g, null, 2)}\n`, { temporaneo: temporaneoGiornale(file), esclusivo: false, modo: 0o600 });
  fsyncCartella(path.dirname(file));
}

export function rimuoviGiornaleRipristino(file: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(temporaneoGiornale(file), { force: true });
  fsyncCartella(path.dirname(file));
}

/** What the side names of one restore must look like, given the folders of this installation. */
export interface AttesiGiornale {
  pathDb: string;
  /** Every target a restore of this installation may swap. */
  target: ReadonlySet<string>;
  /** The folder of the safety packages. */
  cartellaBackups: string;
}

const TX_ID = /^\d{1,16}-[0-9a-f]{8}$/;

const FASI: readonly FaseGiornale[] = ['preparazione', 'installazione', 'database_sostituito', 'annullamento'];

/**
 * Reads the journal and checks that every path in it is one a restore of
 * this installation would use: the journal steers deletions, so it is
 * trusted only as far as it names our own side files. Null when none is
 * there; a thrown "giornale_ripristino_non_valido" when it is not usable.
 */
export function leggiGiornaleRipristino(file: string, attesi: AttesiGiornale): GiornaleRipristino | null {
  let testo: string;
  try {
    testo = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const rifiuta = (perche: string): never => {
    throw new Error(`giornale_ripristino_non_valido: ${perche}`);
  };
  let g: Partial<GiornaleRipristino>;
  try {
    g = JSON.parse(testo) as Partial<GiornaleRipristino>;
  } catch {
    return rifiuta('non è JSON');
  }
  if (!g || typeof g !== 'object' || g.formato !== FORMATO_GIORNALE) rifiuta('formato');
  const { txId } = g;
  if (typeof txId !== 'string' || !TX_ID.test(txId)) return rifiuta('txId');
  if (!FASI.includes(g.fase as FaseGiornale)) rifiuta('fase');
  if (typeof g.dbToccato !== 'boolean') rifiuta('dbToccato');
  if (g.pathDb !== attesi.pathDb) rifiuta('percorso del database diverso da quello di questa installazione');
  if (g.copiaRollback !== path.join(path.dirname(attesi.pathDb), `pre-restore-${txId}.db`)) rifiuta('copia di rollback');
  const tmpDb = g.temporaneoDb;
  if (typeof tmpDb !== 'string' || !tmpDb.startsWith(`${attesi.pathDb}.replacing.`) || !/^\d+$/.test(tmpDb.slice(attesi.pathDb.length + 11))) {
    rifiuta('temporaneo del database');
  }
  const pacchetto = g.pacchettoSicurezza;
  if (typeof pacchetto !== 'string' || path.dirname(pacchetto) !== attesi.cartellaBackups || !path.basename(pacchetto).startsWith(`pre-restore-${txId}.`)) {
    rifiuta('pacchetto di sicurezza');
  }
  if (!Array.isArray(g.piano)) return rifiuta('piano');
  const visti = new Set<string>();
  for (const v of g.piano as unknown[]) {
    const voce = v as Partial<VoceGiornale> | null;
    if (!voce || typeof voce.target !== 'string' || !attesi.target.has(voce.target) || visti.has(voce.target)) rifiuta('target');
    visti.add(voce!.target!);
    if (voce!.incoming !== `${voce!.target}.incoming-${txId}` || voce!.precedente !== `${voce!.target}.pre-restore-${txId}`) rifiuta('copie laterali');
    if (typeof voce!.directory !== 'boolean' || typeof voce!.esistente !== 'boolean') rifiuta('voce del piano');
  }
  return g as GiornaleRipristino;
}
