// The analysis of a received FatturaPA document of 2,000 lines through
// POST /api/fatture/analizza (multipart upload, UTF-8 decoding, reading,
// classification, the JSON answer with the record and the document text)
// beside one bare fast-xml-parser call on the same bytes. The client runs in
// a worker thread, one upload at a time, each timed from sending to the last
// byte of the answer. Medians of the repetitions. Target: the route within
// 2x the bare parse.
//
//   npx tsx bench/analisi-fattura-ricevuta.ts [righe=2000] [ripetizioni=15]
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { XMLParser } from 'fast-xml-parser';
import { apriDatabase, avviaServer, fatturaRicevutaGrande, lancia, mediana, nuovoProfilo } from './strumenti.ts';

const RIGHE = Number(process.argv[2] ?? 2000);
const RIPETIZIONI = Number(process.argv[3] ?? 15);
const OBIETTIVO = 2;
const CONFINE = '----velmora-bench-analisi';

const CLIENTE = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
parentPort.on('message', ({ porta, token, corpo, confine }) => {
  const t = performance.now();
  const req = http.request({ host: '127.0.0.1', port: porta, path: '/api/fatture/analizza', method: 'POST', agent, headers: {
    'X-Velmora-Token': token, 'Content-Type': 'multipart/form-data; boundary=' + confine, 'Content-Length': corpo.length,
  } }, (res) => {
    const pezzi = [];
    res.on('data', (p) => pezzi.push(p));
    res.on('end', () => parentPort.postMessage({ ms: performance.now() - t, status: res.statusCode, corpo: Buffer.concat(pezzi).toString('utf8') }));
  });
  req.on('error', (e) => parentPort.postMessage({ errore: String(e) }));
  req.end(Buffer.from(corpo));
});
`;

interface Esito { ms: number; status: number; corpo: string; errore?: string }

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-analisi-');
  const { close } = await import('../app/db/index.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');

  const db = await apriDatabase(profilo);
  db.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('officina.partita_iva', '09876543210')").run();

  const xml = fatturaRicevutaGrande(RIGHE);
  const byte = Buffer.from(xml, 'utf8');
  const corpo = Buffer.concat([
    Buffer.from(`--${CONFINE}\r\nContent-Disposition: form-data; name="file"; filename="IT01234567890_00001.xml"\r\nContent-Type: text/xml\r\n\r\n`),
    byte,
    Buffer.from(`\r\n--${CONFINE}--\r\n`),
  ]);

  const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
  const token = frame.getAuthToken();
  const cliente = new Worker(CLIENTE, { eval: true });
  const rotta = (): Promise<Esito> => new Promise((resolve, reject) => {
    cliente.once('message', (e: Esito) => {
      if (e.errore || e.status !== 200) reject(new Error(e.errore ?? `status ${e.status}: ${e.corpo.slice(0, 300)}`));
      else resolve(e);
    });
    cliente.postMessage({ porta, token, corpo, confine: CONFINE });
  });
  const nudo = new XMLParser();

  try {
    const prima = JSON.parse((await rotta()).corpo) as { righe: unknown[]; xml: string; tipo: string };
    if (prima.righe.length !== RIGHE || prima.xml !== xml) throw new Error('the route did not read the whole document');
    nudo.parse(byte.toString('utf8'));
    const tempiRotta: number[] = [];
    const tempiNudo: number[] = [];
    for (let i = 0; i < RIPETIZIONI; i++) {
      tempiRotta.push((await rotta()).ms);
      const t = performance.now();
      nudo.parse(byte.toString('utf8'));
      tempiNudo.push(performance.now() - t);
    }
    const [mr, mn] = [mediana(tempiRotta), mediana(tempiNudo)];
    console.log(`document: ${RIGHE} lines, ${byte.length} bytes; answer ${prima.tipo}`);
    console.log(`route POST /api/fatture/analizza: ${mr.toFixed(1)} ms (median of ${RIPETIZIONI})`);
    console.log(`bare fast-xml-parser parse:       ${mn.toFixed(1)} ms (median of ${RIPETIZIONI})`);
    console.log(`ratio route/parse: ${(mr / mn).toFixed(2)} (target <= ${OBIETTIVO}) ${mr / mn <= OBIETTIVO ? 'OK' : 'NOT MET'}`);
  } finally {
    await cliente.terminate();
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
