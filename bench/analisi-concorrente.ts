// Whether the server keeps answering while it analyses a large received
// document: a 9 MB FatturaPA file goes through POST /api/fatture/analizza
// (the real route: multipart intake, reading thread, answer) while a second
// client asks GET /api/impostazioni one request at a time. Rounds alternate:
// the small requests alone, then the same requests during an analysis. Both
// clients run in worker threads of their own, so only the server's event
// loop is measured. Medians over the rounds of each round's median and
// longest wait, beside the time the same reading takes when it holds the
// loop (the reading run in this process), which is how long every other
// client waited before the reading moved to its own thread.
//
//   npx tsx bench/analisi-concorrente.ts [righe=18300] [giri=5]
import fs from 'node:fs';
import { apriDatabase, avviaServer, creaClienteAnalisi, creaClienteSingolo, fatturaRicevutaGrande, lancia, mediana, nuovoProfilo } from './strumenti.ts';

const RIGHE = Number(process.argv[2] ?? 18_300);
const GIRI = Number(process.argv[3] ?? 5);
const SONDE_DA_SOLE = 40;
// a small request is "answered" when it waits less than this fraction of the loop-holding read
const OBIETTIVO = 0.1;

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-concorrente-');
  const { close } = await import('../app/db/index.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  const { leggiFileRicevuto } = await import('../app/fatture/lettura-ricevuta.ts');
  const db = await apriDatabase(profilo);
  db.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('officina.partita_iva', '09876543210')").run();

  const byte = Buffer.from(fatturaRicevutaGrande(RIGHE), 'utf8');

  const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
  const token = frame.getAuthToken();
  const caricatore = creaClienteAnalisi(porta, token, byte, 'IT01234567890_00009.xml');
  const sonda = creaClienteSingolo(porta, token);
  const { analizza } = caricatore;
  const chiedi = async (): Promise<number> => (await sonda.chiedi('/api/impostazioni')).ms;

  try {
    // the reading as it ran before: on the loop of this process
    const t = performance.now();
    const letto = leggiFileRicevuto(byte);
    const msSulCiclo = performance.now() - t;
    if (!letto.ok || letto.documento.righe.length !== RIGHE) throw new Error('the document was not read whole');
    // warm-up: the reading thread starts at the first upload
    await analizza();
    await chiedi();

    const sole = { mediane: [] as number[], massimi: [] as number[] };
    const durante = { mediane: [] as number[], massimi: [] as number[], conteggi: [] as number[], analisi: [] as number[] };
    for (let g = 0; g < GIRI; g++) {
      const tempi: number[] = [];
      for (let i = 0; i < SONDE_DA_SOLE; i++) tempi.push(await chiedi());
      sole.mediane.push(mediana(tempi));
      sole.massimi.push(Math.max(...tempi));

      let finita = false;
      const inCorso = analizza().then((e) => { finita = true; return e; });
      const attese: number[] = [];
      while (!finita) attese.push(await chiedi());
      const esito = await inCorso;
      durante.mediane.push(mediana(attese));
      durante.massimi.push(Math.max(...attese));
      durante.conteggi.push(attese.length);
      durante.analisi.push(esito.ms);
    }

    const f = (n: number) => `${n.toFixed(1).padStart(8)} ms`;
    console.log(`document: ${RIGHE} lines, ${(byte.length / 1024 / 1024).toFixed(1)} MB; ${GIRI} alternated rounds, medians over the rounds`);
    console.log(`reading on the event loop (before):        ${f(msSulCiclo)}`);
    console.log(`analysis through the route:                ${f(mediana(durante.analisi))}`);
    console.log(`GET /api/impostazioni alone:     median ${f(mediana(sole.mediane))}, longest ${f(mediana(sole.massimi))}`);
    console.log(`GET /api/impostazioni during it: median ${f(mediana(durante.mediane))}, longest ${f(mediana(durante.massimi))}, `
      + `${mediana(durante.conteggi)} answered per analysis`);
    const ok = mediana(durante.massimi) <= msSulCiclo * OBIETTIVO;
    console.log(`longest wait during an analysis vs the loop-holding read: ${(mediana(durante.massimi) / msSulCiclo).toFixed(3)} `
      + `(target <= ${OBIETTIVO}) ${ok ? 'OK' : 'NOT MET'}`);
  } finally {
    await caricatore.chiudi();
    await sonda.chiudi();
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
