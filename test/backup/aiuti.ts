// Helpers of the backup tests: a data profile in a temp folder with its own
// database, a frame on loopback that carries the main route table with the
// backup routes plugged in, and small readers of the profile's state.
import '../server/ambiente.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { close, getDB, open } from '../../app/db/index.ts';
import { creaServer, type ContestoRotte, type ServerVelmora } from '../../app/server-frame.ts';
import { creaRegistraRottePrincipali, TABELLA_ROTTE } from '../../app/rotte-principali.ts';
import { creaGestoriBackup, type OpzioniGestoriBackup } from '../../app/backup/rotte.ts';
import { ambienteBackupDa, type AmbienteBackup } from '../../app/backup/ambiente.ts';
import { creaLoggerLetto, serviziNeutri, type LoggerLetto } from '../server/aiuti.ts';

export const TOKEN = 'token-di-prova-dei-backup-0123456789abcdef';

export function cartellaTemporanea(prefisso = 'velmora-bk-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefisso));
}

export interface Profilo {
  dir: string;
  dbPath: string;
  certDir: string;
  env: Record<string, string>;
}

/** A data profile with its database open as the process connection. */
export function creaProfilo(): Profilo {
  // A dot-folder, as the user-data folder is by default.
  const dir = path.join(cartellaTemporanea(), '.velmora');
  fs.mkdirSync(dir);
  const dbPath = path.join(dir, 'velmora.db');
  open({ percorso: dbPath });
  return {
    dir,
    dbPath,
    certDir: path.join(dir, 'certs'),
    env: { NODE_ENV: 'test', VELMORA_USER_DATA_DIR: dir, VELMORA_API_TOKEN: TOKEN, VELMORA_SERVER_PORT: '4471', VELMORA_HTTPS_PORT: '4472' },
  };
}

export interface Banco {
  profilo: Profilo;
  frame: ServerVelmora;
  base: string;
  token: string;
  log: LoggerLetto;
  ctx: ContestoRotte;
  amb: AmbienteBackup;
  richiesta(percorso: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  chiudi(): Promise<void>;
}

export async function creaBanco(opz: OpzioniGestoriBackup & { profilo?: Profilo } = {}): Promise<Banco> {
  const profilo = opz.profilo ?? creaProfilo();
  const log = creaLoggerLetto();
  let ctx: ContestoRotte | null = null;
  // the backup routes of this frame carry the test's seams
  const registraRotte = creaRegistraRottePrincipali((c) => { ctx = c; return creaGestoriBackup(c, opz); });
  const frame = creaServer({ env: profilo.env, log, servizi: serviziNeutri, registraRotte, orologioBackup: false });
  const server = frame.app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const token = frame.getAuthToken();
  return {
    profilo,
    frame,
    base,
    token,
    log,
    ctx: ctx!,
    amb: ambienteBackupDa(ctx!),
    richiesta(percorso, init = {}) {
      const { token: t, ...resto } = init;
      const headers = new Headers(resto.headers);
      const credenziale = t === undefined ? token : t;
      if (credenziale !== null) headers.set('X-Velmora-Token', credenziale);
      return fetch(base + percorso, { ...resto, headers });
    },
    chiudi: () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }),
  };
}

export function chiudiTutto(b: Banco): Promise<void> {
  return b.chiudi().finally(() => {
    close();
    fs.rmSync(path.dirname(b.profilo.dir), { recursive: true, force: true });
  });
}

export function impostazione(chiave: string): string | null {
  const r = getDB().prepare('SELECT valore FROM impostazioni WHERE chiave = ?').get(chiave) as { valore: string | null } | undefined;
  return r ? r.valore : null;
}

/** Every file name in the folder and its sub-folders, relative to it, sorted. */
export function elencoFile(dir: string): string[] {
  const out: string[] = [];
  const giro = (d: string, rel: string) => {
    let voci: fs.Dirent[];
    try { voci = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const v of voci) {
      const r = rel ? `${rel}/${v.name}` : v.name;
      if (v.isDirectory()) giro(path.join(d, v.name), r);
      else out.push(r);
    }
  };
  giro(dir, '');
  return out.sort();
}

/** Posts a file as the multipart field "backup". */
export function formBackup(contenuto: Uint8Array, nome = 'backup.velmora-backup', campo = 'backup'): FormData {
  const fd = new FormData();
  fd.append(campo, new Blob([new Uint8Array(contenuto)]), nome);
  return fd;
}

// Every list route that reads the database (the haulage routers are mounted
// apart from the main table); the outside programs' and the backups' own
// routes read no data.
const FUORI = new Set(['relay', 'salute', 'connettivita', 'certificati-telefono', 'backup', 'backup-ripristino', 'whisper']);
const ROTTE_ELENCO = [
  ...TABELLA_ROTTE.filter(([area]) => !FUORI.has(area)).flatMap(([, voci]) => voci)
    .filter((v): v is readonly ['GET', string] => Array.isArray(v) && v[0] === 'GET' && !v[1].includes(':')).map((v) => v[1]),
  '/api/viaggi', '/api/programmazione-viaggi', '/api/margini-trasporto', '/api/scadenze-trasporto', '/api/costi-mezzo', '/api/da-fatturare',
  '/api/spese', '/api/spese/rimborsi', '/api/documenti-viaggio', '/api/localita', '/api/tariffe', '/api/mezzi', '/api/autisti', '/api/cassoni',
];

/** The status of every list route: a route broken by the schema answers 500. */
export async function statiRotte(b: Banco): Promise<Record<string, number>> {
  const stati: Record<string, number> = {};
  for (const r of ROTTE_ELENCO) {
    const risposta = await b.richiesta(r);
    await risposta.arrayBuffer();
    stati[r] = risposta.status;
  }
  return stati;
}

export type EsitoRipristino = { status: number; corpo: Record<string, unknown> };

/** A restore of the file through the route, with its answer. */
export async function ripristinaFile(b: Banco, contenuto: Uint8Array, nome?: string): Promise<EsitoRipristino> {
  const r = await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(contenuto, nome) });
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

/** The user's ways back taken from the live state as it is now: a package through the route and a plain copy of the database, written in `cartella` as `nomeFile`. */
export async function vieDiRitorno(b: Banco, cartella: string, nomeFile: string): Promise<{ pacchetto: Buffer; dbPiano: Buffer }> {
  const r = await b.richiesta('/api/backup');
  assert.equal(r.status, 200);
  const pacchetto = Buffer.from(await r.arrayBuffer());
  const piano = path.join(cartella, nomeFile);
  getDB().exec(`VACUUM INTO '${piano}'`);
  return { pacchetto, dbPiano: fs.readFileSync(piano) };
}
