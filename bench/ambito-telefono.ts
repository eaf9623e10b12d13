// What the driver scope costs a phone: a paired phone's GET /api/viaggi (its
// open trips, answered by the scope) beside the PC's list of one month, and a
// phone's page of the events list (filtered row by row) beside the PC's same
// page, all through the whole server on loopback over one database of 100k
// trips and 100k events. Five drivers share the trips; the phone is bound to
// one of them. The load runs in a worker thread so the client does not share
// the server's event loop. Bounded in count and in time.
//
//   npx tsx bench/ambito-telefono.ts [requests=1500] [concurrency=8]
import fs from 'node:fs';
import { apriDatabase, avviaServer, lancia, meseDi, misuraCarico, nuovoProfilo, type Carico } from './strumenti.ts';

const RICHIESTE = Number(process.argv[2] ?? 1_500);
const CONCORRENZA = Number(process.argv[3] ?? 8);
const LIMITE_MS = 20_000;
const RISCALDAMENTO = 150;
const VIAGGI = 100_000;
const EVENTI = 100_000;
const PER_MESE = 500;
const MESI = VIAGGI / PER_MESE;
const AUTISTI = 5;
const OBIETTIVO = 3;
const IP_TELEFONO = '192.168.1.50';
const CARICO: Carico = { richieste: RICHIESTE, riscaldamento: RISCALDAMENTO, concorrenza: CONCORRENZA, limiteMs: LIMITE_MS, colonnaNome: 46 };

type DB = import('../app/db/index.ts').DB;

/**
 * 100k trips over 200 months, a quarter still open, each of one of five
 * drivers; every tenth with two unloads and their delivery notes; an expense
 * on every twentieth. Then 100k events mixed as the routes write them: trip
 * changes, unloads, documents, expenses, and invoices naming three trips.
 */
function popola(db: DB): number[] {
  const inserisci = (sql: string, ...p: unknown[]) => Number(db.prepare(sql).run(...p).lastInsertRowid);
  const autisti: number[] = [];
  db.transaction(() => {
    const clienti = Array.from({ length: 50 }, (_, i) => inserisci('INSERT INTO clienti (ragione_sociale) VALUES (?)', `Committente ${i}`));
    const luoghi = Array.from({ length: 20 }, (_, i) => inserisci('INSERT INTO localita (nome) VALUES (?)', `Luogo ${i}`));
    const mezzi = Array.from({ length: 10 }, (_, i) => inserisci('INSERT INTO mezzi (targa, tipo) VALUES (?, ?)', `AB${100 + i}CD`, 'trattore'));
    db.prepare('UPDATE autisti SET attivo = 0').run();
    for (let i = 0; i < AUTISTI; i++) autisti.push(inserisci('INSERT INTO autisti (nome) VALUES (?)', `Autista ${i}`));
    const viaggio = db.prepare(`INSERT INTO viaggi (data, cliente_id, mezzo_id, autista_id, da_localita_id, a_localita_id, merce,
        unita, prezzo_unitario, importo, iva_percentuale, km_partenza, km_arrivo, stato, concluso_il, ora_partenza, ora_arrivo)
      VALUES (?, ?, ?, ?, ?, ?, 'inerti', 'viaggio', 85, 85, 22, ?, ?, 'pronto', ?, '07:00', '16:00')`);
    const scarico = db.prepare('INSERT INTO scarichi_viaggio (viaggio_id, posizione, destinatario, mc, stato) VALUES (?, ?, ?, 4.25, ?)');
    const documento = db.prepare(`INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, viaggio_id, scarico_id)
      VALUES (?, 'image/jpeg', 1000, 'ddt', 1, ?, ?)`);
    const spesa = db.prepare("INSERT INTO spese (data, tipo, importo, autista_id, viaggio_id) VALUES (?, 'gasolio', 80, ?, ?)");
    const evento = db.prepare('INSERT INTO eventi (tipo, entita, entita_id, payload) VALUES (?, ?, ?, ?)');
    const scarichi: number[] = [];
    const documenti: number[] = [];
    const spese: number[] = [];
    for (let i = 0; i < VIAGGI; i++) {
      const data = `${meseDi(Math.floor(i / PER_MESE))}-${String((i % 28) + 1).padStart(2, '0')}`;
      const km = 100_000 + i;
      const id = Number(viaggio.run(
        data, clienti[i % clienti.length], mezzi[i % mezzi.length], autisti[i % AUTISTI], luoghi[i % luoghi.length],
        luoghi[(i + 7) % luoghi.length], km, km + 350, i % 4 === 0 ? null : '2024-01-01 10:00:00',
      ).lastInsertRowid);
      if (i % 20 === 0) spese.push(Number(spesa.run(data, autisti[i % AUTISTI], id).lastInsertRowid));
      if (i % 10 !== 0) continue;
      for (let p = 1; p <= 2; p++) {
        const s = Number(scarico.run(id, p, `Cantiere ${p}`, 'confermato').lastInsertRowid);
        scarichi.push(s);
        documenti.push(Number(documento.run(`${id}-${p}.jpg`, id, s).lastInsertRowid));
      }
    }
    let x = 12345;
    const caso = (n: number) => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x % n;
    };
    for (let i = 0; i < EVENTI; i++) {
      const v = 1 + caso(VIAGGI);
      switch (i % 10) {
        case 0: case 1: case 2: case 3: case 4: case 5:
          evento.run(i % 2 === 0 ? 'viaggio.modificato' : 'viaggio.creato', 'viaggi', v, i % 2 === 0 ? '{}' : '{"origine":"mobile"}');
          break;
        case 6:
          evento.run('scarico.confermato', 'scarichi_viaggio', scarichi[caso(scarichi.length)], '{}');
          break;
        case 7:
          evento.run('documento_viaggio.creato', 'documenti_viaggio', documenti[caso(documenti.length)], JSON.stringify({ viaggio_id: v }));
          break;
        case 8:
          evento.run('spesa.creata', 'spese', spese[caso(spese.length)], '{}');
          break;
        default:
          evento.run('fattura.emessa', 'fatture', 1 + caso(5000), JSON.stringify({ viaggi_ids: [v, 1 + caso(VIAGGI), 1 + caso(VIAGGI)] }));
      }
    }
  })();
  return autisti;
}

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-ambito-');
  const { close } = await import('../app/db/index.ts');
  const db = await apriDatabase(profilo);
  const t0 = Date.now();
  const autisti = popola(db);
  console.log(`${VIAGGI} trips and ${EVENTI} events built in ${Date.now() - t0} ms`);

  const { frame, porta: portaFrame } = await avviaServer(profilo);
  const base = `http://127.0.0.1:${portaFrame}`;
  const pc = { 'X-Velmora-Token': frame.getAuthToken() };

  try {
    // A phone paired through the real exchange, bound to the first driver.
    const boot = await (await fetch(`${base}/api/auth/bootstrap`, { method: 'POST', headers: pc })).json() as { bootstrap: string };
    const scambio = await (await fetch(`${base}/api/auth/exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': IP_TELEFONO },
      body: JSON.stringify({ bootstrap: boot.bootstrap, device_id: 'telefono-bench-01' }),
    })).json() as { apiToken: string };
    const legame = await fetch(`${base}/api/sync/dispositivi/telefono-bench-01/autista`, {
      method: 'PUT', headers: { ...pc, 'Content-Type': 'application/json' }, body: JSON.stringify({ autista_id: autisti[0] }),
    });
    if (legame.status !== 200) throw new Error(`binding failed: ${legame.status} ${await legame.text()}`);
    const telefono = { 'X-Velmora-Token': scambio.apiToken, 'X-Forwarded-For': IP_TELEFONO };

    const mese = meseDi(MESI / 2);
    const pagina = `/api/eventi?da=${EVENTI / 2}&limite=500`;
    const leggi = async (percorso: string, h: Record<string, string>) => (await (await fetch(base + percorso, { headers: h })).json()) as Array<Record<string, unknown>>;
    const [viaggiPc, viaggiTel, eventiPc, eventiTel] = [
      await leggi(`/api/viaggi?mese=${mese}`, pc), await leggi('/api/viaggi', telefono), await leggi(pagina, pc), await leggi(pagina, telefono),
    ];
    if (viaggiTel.some((v) => v.autista_id !== autisti[0] && v.autista_id !== null)) throw new Error('the phone saw another driver’s trip');
    if (eventiTel.some((e) => e.entita === 'fatture')) throw new Error('the phone saw an invoice event');
    console.log(`answers: PC month ${viaggiPc.length} trips, phone ${viaggiTel.length} open trips; `
      + `events page PC ${eventiPc.length}, phone ${eventiTel.length} after the scope`);
    console.log(`${RICHIESTE} requests, ${CONCORRENZA} in flight, keep-alive, loopback`);
    const vPc = await misuraCarico(CARICO, `PC, GET /api/viaggi?mese=${mese}`, portaFrame, `/api/viaggi?mese=${mese}`, pc);
    const vTel = await misuraCarico(CARICO, 'phone, GET /api/viaggi', portaFrame, '/api/viaggi', telefono);
    const ePc = await misuraCarico(CARICO, `PC, GET ${pagina}`, portaFrame, pagina, pc);
    const eTel = await misuraCarico(CARICO, `phone, GET ${pagina}`, portaFrame, pagina, telefono);
    console.log(`phone time / PC time: trips ${(vPc / vTel).toFixed(2)}, events ${(ePc / eTel).toFixed(2)}  (target <= ${OBIETTIVO})`);
  } finally {
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
