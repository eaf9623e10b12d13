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
import { XMLParser } from 'fast-xml-parser';
import { apriDatabase, avviaServer, creaClienteAnalisi, fatturaRicevutaGrande, lancia, mediana, nuovoProfilo } from './strumenti.ts';

const RIGHE = Number(process.argv[2] ?? 2000);
const RIPETIZIONI = Number(process.argv[3] ?? 15);
const OBIETTIVO = 2;
async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-analisi-');
  const { close } = await import('../app/db/index.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');

  const db = await apriDatabase(profilo);
  db.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('officina.partita_iva', '09876543210')").run();

  const xml = fatturaRicevutaGrande(RIGHE);
  const byte = Buffer.from(xml, 'utf8');

  const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
  const cliente = creaClienteAnalisi(porta, frame.getAuthToken(), byte, 'IT01234567890_00001.xml');
  const nudo = new XMLParser();

  try {
    const prima = JSON.parse((await cliente.analizza(true)).corpo!) as { righe: unknown[]; xml: string; tipo: string };
    if (prima.righe.length !== RIGHE || prima.xml !== xml) throw new Error('the route did not read the whole document');
    nudo.parse(byte.toString('utf8'));
    const tempiRotta: number[] = [];
    const tempiNudo: number[] = [];
    for (let i = 0; i < RIPETIZIONI; i++) {
      tempiRotta.push((await cliente.analizza()).ms);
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
    await cliente.chiudi();
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
