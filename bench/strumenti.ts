// What the benches share: a free loopback port, a bench profile with its
// migrated database and the whole server over it, a load generator in a worker
// thread, the median of timings, and the common way a bench ends.
//
// The app's modules are loaded only inside these functions, after the bench has
// set its profile as the user-data folder (`nuovoProfilo`).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

type DB = import('../app/db/index.ts').DB;
type OpzioniServer = import('../app/server-frame.ts').OpzioniServer;
type ServerVelmora = import('../app/server-frame.ts').ServerVelmora;

export function portaLibera(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A new folder under the system's temporary one, set as the user-data folder. */
export function nuovoProfilo(prefisso: string): string {
  const profilo = fs.mkdtempSync(path.join(os.tmpdir(), prefisso));
  process.env.VELMORA_USER_DATA_DIR = profilo;
  return profilo;
}

/** The profile's database, migrated; the open's log line is kept off the bench's output. */
export async function apriDatabase(profilo: string): Promise<DB> {
  const { open } = await import('../app/db/index.ts');
  const log = console.log;
  console.log = () => {};
  const db = open({ percorso: path.join(profilo, 'velmora.db') });
  console.log = log;
  return db;
}

/**
 * The whole server over the profile on two free loopback ports, started: quiet,
 * without certificates, schema prewarm or tunnel. `porta` is the HTTP one.
 */
export async function avviaServer(
  profilo: string,
  registraRotte?: OpzioniServer['registraRotte'],
): Promise<{ frame: ServerVelmora; porta: number }> {
  const { creaServer } = await import('../app/server-frame.ts');
  const [porta, portaHttps] = [await portaLibera(), await portaLibera()];
  const frame = creaServer({
    env: { NODE_ENV: 'test', VELMORA_USER_DATA_DIR: profilo, VELMORA_SERVER_PORT: String(porta), VELMORA_HTTPS_PORT: String(portaHttps) },
    log: { info: () => {}, warn: () => {}, error: () => {} },
    servizi: { ensureCertificates: () => null, prewarmValidatoreXsd: () => {}, assicuraCloudflareTunnel: () => ({ ok: false }) },
    registraRotte,
  });
  await frame.startServer();
  return { frame, porta };
}

/** A seller complete enough to issue invoices, and one customer of it, whose id it gives. */
export function venditoreECliente(db: DB): number {
  const imposta = db.prepare('INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES (?, ?)');
  for (const [k, v] of Object.entries({
    'officina.ragione_sociale': 'Trasporti Bianchi S.r.l.', 'officina.partita_iva': '01234567890', 'officina.indirizzo': 'Via Roma 1',
    'officina.cap': '37100', 'officina.citta': 'Verona', 'officina.provincia': 'VR', 'officina.iban': 'IT60X0542811101000000123456',
  })) imposta.run(k, v);
  return Number(db.prepare(`INSERT INTO clienti (ragione_sociale, partita_iva, indirizzo, cap, citta, provincia)
    VALUES ('Autotrasporti Verdi', '09876543210', 'Via Po 2', '20100', 'Milano', 'MI')`).run().lastInsertRowid);
}

// The client, as plain JavaScript for the worker: keep-alive connections, a
// fixed number of requests in flight, stops at the count or the time limit.
const CLIENTE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { porta, percorso, intestazioni, richieste, concorrenza, limiteMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concorrenza });
let inviate = 0, completate = 0, errori = 0;
const inizio = process.hrtime.bigint();
const scadenza = Date.now() + limiteMs;
function una() {
  if (inviate >= richieste || Date.now() > scadenza) return;
  inviate++;
  const req = http.request({ host: '127.0.0.1', port: porta, path: percorso, headers: intestazioni, agent }, (res) => {
    if (res.statusCode !== 200) errori++;
    res.resume();
    res.on('end', () => { completate++; if (completate === inviate && (inviate >= richieste || Date.now() > scadenza)) fine(); else una(); });
  });
  req.on('error', () => { errori++; completate++; una(); });
  req.end();
}
function fine() {
  const ms = Number(process.hrtime.bigint() - inizio) / 1e6;
  agent.destroy();
  parentPort.postMessage({ completate, errori, ms });
}
for (let i = 0; i < concorrenza; i++) una();
`;

interface Esito { completate: number; errori: number; ms: number }

/** How a load run goes; with `colonnaNome`, each measure prints its line, the name padded to that width. */
export interface Carico {
  richieste: number;
  riscaldamento: number;
  concorrenza: number;
  limiteMs: number;
  colonnaNome?: number;
}

function carica(carico: Carico, porta: number, percorso: string, intestazioni: Record<string, string>, richieste: number): Promise<Esito> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLIENTE, {
      eval: true,
      workerData: { porta, percorso, intestazioni, richieste, concorrenza: carico.concorrenza, limiteMs: carico.limiteMs },
    });
    w.once('message', (m: Esito) => { void w.terminate(); resolve(m); });
    w.once('error', reject);
  });
}

/** Requests per second on one path, after a warm-up run; any answer other than 200 fails the bench. */
export async function misuraCarico(
  carico: Carico,
  nome: string,
  porta: number,
  percorso: string,
  intestazioni: Record<string, string> = {},
): Promise<number> {
  await carica(carico, porta, percorso, intestazioni, carico.riscaldamento);
  const e = await carica(carico, porta, percorso, intestazioni, carico.richieste);
  const rps = (e.completate / e.ms) * 1000;
  if (carico.colonnaNome !== undefined) {
    console.log(`${nome.padEnd(carico.colonnaNome)} ${rps.toFixed(0).padStart(7)} req/s  (${e.completate} in ${e.ms.toFixed(0)} ms, ${e.errori} non-200)`);
  }
  if (e.errori > 0) throw new Error(`${nome}: ${e.errori} answers were not 200`);
  return rps;
}

// A client of one request at a time over a keep-alive connection, in a
// worker thread so that receiving the answers never shares the server's event
// loop; each request is timed from sending to the last byte of the body. A
// request other than a GET carries its JSON body.
const CLIENTE_SINGOLO = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function una(porta, percorso, token, metodo, json) {
  return new Promise((resolve, reject) => {
    const dati = json === undefined ? null : Buffer.from(JSON.stringify(json));
    const headers = { 'X-Velmora-Token': token };
    if (dati) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': dati.length });
    const t = performance.now();
    const req = http.request({ host: '127.0.0.1', port: porta, path: percorso, method: metodo, headers, agent }, (res) => {
      const pezzi = [];
      res.on('data', (p) => pezzi.push(p));
      res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode, corpo: pezzi }));
    });
    req.on('error', reject);
    req.end(dati ?? undefined);
  });
}
parentPort.on('message', async ({ porta, percorso, token, corpo, metodo, json }) => {
  try {
    const r = await una(porta, percorso, token, metodo, json);
    parentPort.postMessage({ ms: r.ms, status: r.status, corpo: corpo ? Buffer.concat(r.corpo).toString('utf8') : null });
  } catch (e) { parentPort.postMessage({ errore: String(e) }); }
});
`;

/** One timed request; `corpo` holds the body's text when it was asked for. */
export interface EsitoSingolo { ms: number; status: number; corpo: string | null; errore?: string }

/** A request other than a GET: its method and the JSON body it carries. */
export interface Invio { metodo: string; json?: unknown }

/** Requests one at a time with the token (GETs unless `invio` says otherwise); a failure or an answer other than 200 rejects. */
export function creaClienteSingolo(porta: number, token: string): {
  chiedi: (percorso: string, corpo?: boolean, invio?: Invio) => Promise<EsitoSingolo>;
  chiudi: () => Promise<number>;
} {
  const cliente = new Worker(CLIENTE_SINGOLO, { eval: true });
  const chiedi = (percorso: string, corpo = false, invio?: Invio): Promise<EsitoSingolo> => new Promise((resolve, reject) => {
    cliente.once('message', (e: EsitoSingolo) => {
      if (e.errore || e.status !== 200) reject(new Error(`${invio?.metodo ?? 'GET'} ${percorso}: ${e.errore ?? `status ${e.status}`}`));
      else resolve(e);
    });
    cliente.postMessage({ porta, percorso, token, corpo, metodo: invio?.metodo ?? 'GET', json: invio?.json });
  });
  return { chiedi, chiudi: () => cliente.terminate() };
}

// A client that uploads one file to POST /api/fatture/analizza (or another
// upload route), one upload at a time over a keep-alive connection, in a
// worker thread of its own; the multipart body is handed over once, at the
// start. Each upload
// is timed from sending to the last byte of the answer, whose text comes
// back only when asked for.
const CLIENTE_ANALISI = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { porta, token, corpo, confine, percorso } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
parentPort.on('message', ({ testo }) => {
  const t = performance.now();
  const req = http.request({ host: '127.0.0.1', port: porta, path: percorso, method: 'POST', agent, headers: {
    'X-Velmora-Token': token, 'Content-Type': 'multipart/form-data; boundary=' + confine, 'Content-Length': corpo.length,
  } }, (res) => {
    const pezzi = [];
    let byte = 0;
    res.on('data', (p) => { byte += p.length; if (testo) pezzi.push(p); });
    res.on('end', () => parentPort.postMessage({
      ms: performance.now() - t, status: res.statusCode, byte, corpo: testo ? Buffer.concat(pezzi).toString('utf8') : null,
    }));
  });
  req.on('error', (e) => parentPort.postMessage({ errore: String(e) }));
  req.end(corpo);
});
`;

/** One timed upload; `corpo` holds the answer's text when it was asked for. */
export interface EsitoAnalisi { ms: number; status: number; byte: number; corpo: string | null; errore?: string }

/**
 * Uploads `documento` as the multipart field "file" named `nomeFile` to
 * `percorso` (the received-document analysis unless told otherwise); a failure
 * or an answer other than 200 rejects.
 */
export function creaClienteAnalisi(porta: number, token: string, documento: Buffer, nomeFile: string, percorso = '/api/fatture/analizza'): {
  analizza: (testo?: boolean) => Promise<EsitoAnalisi>;
  chiudi: () => Promise<number>;
} {
  const confine = '----velmora-bench-analisi';
  const corpo = Buffer.concat([
    Buffer.from(`--${confine}\r\nContent-Disposition: form-data; name="file"; filename="${nomeFile}"\r\nContent-Type: text/xml\r\n\r\n`),
    documento,
    Buffer.from(`\r\n--${confine}--\r\n`),
  ]);
  const cliente = new Worker(CLIENTE_ANALISI, { eval: true, workerData: { porta, token, corpo, confine, percorso } });
  const analizza = (testo = false): Promise<EsitoAnalisi> => new Promise((resolve, reject) => {
    cliente.once('message', (e: EsitoAnalisi) => {
      if (e.errore || e.status !== 200) reject(new Error(e.errore ?? `status ${e.status}: ${(e.corpo ?? '').slice(0, 300)}`));
      else resolve(e);
    });
    cliente.postMessage({ testo });
  });
  return { analizza, chiudi: () => cliente.terminate() };
}

/** The middle value; of an even count, the upper of the two middle ones. */
export function mediana(valori: number[]): number {
  const v = [...valori].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)]!;
}

/**
 * Times the route and the raw side one after the other, `ripetizioni` times
 * each, and gives the median of each in milliseconds.
 */
export async function medianeAlternate(
  ripetizioni: number,
  rotta: () => Promise<unknown>,
  crudo: () => unknown,
): Promise<[number, number]> {
  const tempiRotta: number[] = [];
  const tempiCrudo: number[] = [];
  for (let i = 0; i < ripetizioni; i++) {
    let t = performance.now();
    await rotta();
    tempiRotta.push(performance.now() - t);
    t = performance.now();
    crudo();
    tempiCrudo.push(performance.now() - t);
  }
  return [mediana(tempiRotta), mediana(tempiCrudo)];
}

/** The official example bought by the firm, with its one line repeated as many times as asked, each with its own code and amounts. */
export function fatturaRicevutaGrande(righe: number): string {
  const base = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'fatturapa', 'IT01234567890_FPR01.xml'), 'utf8');
  const linee = Array.from({ length: righe }, (_, i) => `
      <DettaglioLinee>
        <NumeroLinea>${i + 1}</NumeroLinea>
        <CodiceArticolo><CodiceTipo>INTERNO</CodiceTipo><CodiceValore>ART-${String(i + 1).padStart(6, '0')}</CodiceValore></CodiceArticolo>
        <Descrizione>Ricambio n. ${i + 1} - filtro, guarnizione o pastiglia per veicolo industriale</Descrizione>
        <Quantita>${(1 + (i % 7)).toFixed(2)}</Quantita>
        <UnitaMisura>NR</UnitaMisura>
        <PrezzoUnitario>${(5 + (i % 97) * 1.25).toFixed(2)}</PrezzoUnitario>
        <PrezzoTotale>${((1 + (i % 7)) * (5 + (i % 97) * 1.25)).toFixed(2)}</PrezzoTotale>
        <AliquotaIVA>22.00</AliquotaIVA>
      </DettaglioLinee>`).join('');
  // received by the firm: the buyer named by its VAT number
  return base.replace(/\s*<DettaglioLinee>[\s\S]*?<\/DettaglioLinee>/, linee)
    .replace('<CessionarioCommittente>\n      <DatiAnagrafici>', '<CessionarioCommittente>\n      <DatiAnagrafici><IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>09876543210</IdCodice></IdFiscaleIVA>');
}

/** The month `indice` months after January 2010, as YYYY-MM. */
export function meseDi(indice: number): string {
  const anno = 2010 + Math.floor(indice / 12);
  return `${anno}-${String((indice % 12) + 1).padStart(2, '0')}`;
}

/** Runs the bench and ends the process: 0 when it finished, 1 with the error printed when it failed. */
export function lancia(main: () => Promise<void>): void {
  main().then(() => process.exit(0), (err) => {
    console.error(err);
    process.exit(1);
  });
}
