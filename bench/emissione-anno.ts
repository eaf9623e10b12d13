// The cost of one issue as the year fills: 10,000 one-line invoices issued
// one after the other through POST /api/fatture on the compiled program (the
// entry `npm start` runs, over a profile of its own), beside the same writes
// of each issue on a bare reference in a process of its own: a node process
// over another migrated profile that, in one transaction, advances the
// settings counter and inserts the invoice row, its line, its instalment and
// its event, with nothing else around them. The two sides alternate issue by
// issue (the order flips every round), so a drift of the machine falls on
// both alike. Printed: the median time per issue around the 1,000th and
// around the 10,000th of each side, and their ratio. Target: the program's
// ratio at most 1.3.
//
//   npm run build && npx tsx bench/emissione-anno.ts [fatture=10000] [finestra=100]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apriDatabase, lancia, mediana, portaLibera, venditoreECliente } from './strumenti.ts';
import { ambienteProfilo } from './programma.ts';

const RADICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRATA = path.join(RADICE, 'dist', 'main.js');
const FATTURE = Number(process.argv[2] ?? 10_000);
const FINESTRA = Number(process.argv[3] ?? 100);
const TOKEN = 'b'.repeat(64);
const LIMITE_AVVIO_MS = 60_000;

// The reference: the rows one issue writes, and nothing else (no checks, no
// document built or validated, no HTTP framework). Its document is a stored
// text of the size a one-line invoice has.
const NUDO = `
const http = require('node:http');
const Database = require('better-sqlite3');
const db = new Database(process.env.VELMORA_USER_DATA_DIR + '/velmora.db');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const cliente = Number(process.env.BENCH_CLIENTE);
const anno = String(new Date().getFullYear());
const oggi = new Date().toISOString().slice(0, 10);
const xml = '<FatturaElettronica>' + 'x'.repeat(3500) + '</FatturaElettronica>';
const leggi = db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'fattura.numeratore_progressivo'").pluck();
const scrivi = db.prepare("INSERT INTO impostazioni (chiave, valore) VALUES (?, ?) ON CONFLICT(chiave) DO UPDATE SET valore = excluded.valore, aggiornato_il = datetime('now')");
const fattura = db.prepare("INSERT INTO fatture (numero, cliente_id, data_fattura, imponibile, iva, totale, stato, xml_fatturapa, progressivo_file, origine) VALUES (?, ?, ?, 100, 22, 122, 'emessa', ?, ?, 'manuale')");
const riga = db.prepare("INSERT INTO righe_fattura (fattura_id, numero_linea, descrizione, quantita, unita_misura, prezzo_unitario, sconto_percentuale, imponibile, iva_percentuale) VALUES (?, 1, 'Trasporto Verona-Milano', 1, 'pz', 100, 0, 100, 22)");
const rata = db.prepare("INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato) VALUES (?, ?, ?, ?, ?, 122, 'aperta')");
const evento = db.prepare("INSERT INTO eventi (tipo, entita, entita_id, payload, origine) VALUES ('fattura.emessa', 'fatture', ?, ?, 'desktop')");
const emetti = db.transaction(() => {
  const n = Number(leggi.get() ?? 0) + 1;
  scrivi.run('fattura.numeratore_anno', anno);
  scrivi.run('fattura.numeratore_progressivo', String(n));
  scrivi.run('fattura.numeratore_file', String(n));
  const numero = anno + '/' + String(n).padStart(4, '0');
  const id = Number(fattura.run(numero, cliente, oggi, xml, n.toString(36).toUpperCase().padStart(5, '0')).lastInsertRowid);
  riga.run(id);
  rata.run(id, cliente, numero, oggi, oggi);
  evento.run(id, JSON.stringify({ numero }));
  return { id, numero };
});
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const corpo = JSON.stringify(emetti());
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(corpo) });
    res.end(corpo);
  });
}).listen(Number(process.env.VELMORA_SERVER_PORT), '127.0.0.1');
process.on('SIGTERM', () => { db.close(); process.exit(0); });
`;

interface Lato {
  nome: string;
  figlio: ChildProcess;
  porta: number;
}

async function avvia(nome: string, profilo: string, cliente: number, casa: string): Promise<Lato> {
  const porta = await portaLibera();
  const env = await ambienteProfilo(casa, profilo, porta, { VELMORA_API_TOKEN: TOKEN, BENCH_CLIENTE: String(cliente) });
  const args = nome === 'programma' ? [ENTRATA, '--headless'] : ['-e', NUDO];
  const figlio = spawn(process.execPath, args, { cwd: RADICE, env, stdio: 'ignore' });
  return { nome, figlio, porta };
}

const agente = new http.Agent({ keepAlive: true, maxSockets: 2 });

/** One POST from sending to the last byte of its answer; an answer other than 200 fails the bench. */
function posta(porta: number, percorso: string, corpo: string): Promise<{ ms: number; status: number; testo: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request({
      host: '127.0.0.1', port: porta, path: percorso, method: 'POST', agent: agente,
      headers: { 'X-Velmora-Token': TOKEN, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(corpo) },
    }, (res) => {
      const pezzi: Buffer[] = [];
      res.on('data', (p: Buffer) => pezzi.push(p));
      res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode ?? 0, testo: Buffer.concat(pezzi).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(corpo);
  });
}

async function pronto(lato: Lato, corpo: string): Promise<void> {
  const inizio = performance.now();
  for (;;) {
    if (lato.figlio.exitCode !== null) throw new Error(`${lato.nome}: the process ended with ${lato.figlio.exitCode}`);
    try {
      // the first issue, untimed: the program warms its schema validator on it
      const r = await posta(lato.porta, '/api/fatture', corpo);
      if (r.status !== 200) throw new Error(`${lato.nome}: ${r.status} ${r.testo}`);
      return;
    } catch (err) {
      if (!(err instanceof Error) || !/ECONNREFUSED/.test(err.message)) throw err;
    }
    if (performance.now() - inizio > LIMITE_AVVIO_MS) throw new Error(`${lato.nome}: no answer in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(ENTRATA)) throw new Error('dist/main.js is missing: run npm run build first');
  const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-anno-'));
  const profili = { programma: path.join(casa, 'programma'), nudo: path.join(casa, 'nudo') };
  const clienti: Record<string, number> = {};
  const { close } = await import('../app/db/index.ts');
  for (const [nome, profilo] of Object.entries(profili)) {
    fs.mkdirSync(profilo, { recursive: true });
    clienti[nome] = venditoreECliente(await apriDatabase(profilo));
    close();
  }
  const corpo = (nome: string) => JSON.stringify({
    cliente_id: clienti[nome], righe: [{ descrizione: 'Trasporto Verona-Milano', quantita: 1, prezzo_unitario: 100, iva_percentuale: 22 }],
  });
  const lati = [await avvia('programma', profili.programma, clienti.programma!, casa), await avvia('nudo', profili.nudo, clienti.nudo!, casa)];
  try {
    for (const l of lati) await pronto(l, corpo(l.nome));
    // the warm-up was the first issue of each side
    const tempi = lati.map(() => [] as number[]);
    for (let i = 2; i <= FATTURE; i++) {
      const ordine = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const k of ordine) {
        const r = await posta(lati[k]!.porta, '/api/fatture', corpo(lati[k]!.nome));
        if (r.status !== 200) throw new Error(`${lati[k]!.nome}, issue ${i}: ${r.status} ${r.testo}`);
        tempi[k]![i] = r.ms;
      }
    }
    // the window of issues centred on the n-th, moved back to end at the last one
    const intorno = (t: number[], n: number) => {
      const da = Math.max(2, Math.min(n - FINESTRA / 2, FATTURE - FINESTRA + 1));
      return mediana(t.slice(da, da + FINESTRA));
    };
    const primo = 1000;
    const ultimo = FATTURE;
    console.log(`${FATTURE} fatture di una riga nello stesso anno; mediane su ${FINESTRA} emissioni intorno a ciascun punto, lati alternati`);
    for (const [k, l] of lati.entries()) {
      const [a, z] = [intorno(tempi[k]!, primo), intorno(tempi[k]!, ultimo)];
      const nome = l.nome === 'programma' ? 'POST /api/fatture (dist/main.js)' : 'riferimento nudo (stesse scritture)';
      console.log(`${nome.padEnd(36)} intorno alla ${primo}a: ${a.toFixed(2)} ms  intorno alla ${ultimo}a: ${z.toFixed(2)} ms  rapporto ${(z / a).toFixed(2)}`);
    }
    const [a, z] = [intorno(tempi[0]!, primo), intorno(tempi[0]!, ultimo)];
    console.log(`rapporto del programma ${ultimo}a/${primo}a: ${(z / a).toFixed(2)} (obiettivo <= 1.3) ${z / a <= 1.3 ? 'OK' : 'NON RAGGIUNTO'}`);
  } finally {
    agente.destroy();
    for (const l of lati) {
      if (l.figlio.exitCode === null) {
        const fine = new Promise((r) => l.figlio.once('exit', r));
        l.figlio.kill('SIGTERM');
        await fine;
      }
    }
    fs.rmSync(casa, { recursive: true, force: true });
  }
}

lancia(main);
