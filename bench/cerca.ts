// GET /api/cerca on 100k customers and 100k vehicles, beside the same two
// statements run straight on the connection, for a name, a plate and a VAT
// number. Target: the route within 1.5x the raw statements.
//
//   npx tsx bench/cerca.ts [clienti=100000] [veicoli=100000] [ripetizioni=30]
import { apriDatabase, avviaServer, lancia, medianeAlternate, nuovoProfilo } from './strumenti.ts';

const N_CLIENTI = Number(process.argv[2] ?? 100_000);
const N_VEICOLI = Number(process.argv[3] ?? 100_000);
const RIPETIZIONI = Number(process.argv[4] ?? 30);
const COGNOMI = ['Rossi', 'Bianchi', 'Verdi', 'Esposito', 'Romano', 'Colombo', 'Ricci', 'Marino', 'Greco', 'Bruno'];
/**
 * Holds 22 letters, leaving out I, O, Q and U. The % 22 in targa must stay equal to this length.
 */
const LETTERE = 'ABCDEFGHJKLMNPRSTVWXYZ';

/**
 * The digits and the last two letters alone tell apart every i below 484,000; from there on the
 * plates repeat. For i = 54,321 the indexes are 3, 5, 10 and 2, which gives DF321LC.
 */
const targa = (i: number): string =>
  `${LETTERE[i % 22]}${LETTERE[Math.floor(i / 22) % 22]}${String(i % 1000).padStart(3, '0')}${LETTERE[Math.floor(i / 1000) % 22]}${LETTERE[Math.floor(i / 22_000) % 22]}`;

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-cerca-');
  const { close } = await import('../app/db/index.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  const { SQL_RICERCA_CLIENTI, SQL_RICERCA_VEICOLI } = await import('../app/officina/ricerca.ts');
  const { normalizzaTarga } = await import('../app/officina/veicoli.ts');
  const db = await apriDatabase(profilo);
  const t0 = performance.now();
  db.transaction(() => {
    const c = db.prepare("INSERT INTO clienti (ragione_sociale, telefono, partita_iva, aggiornato_il) VALUES (?, ?, ?, datetime('now', ?))");
    for (let i = 1; i <= N_CLIENTI; i++) {
      // The VAT number is 10,000,000,000 plus i, so the search for 10000012345 has its customer
      // only when at least 12,345 are written. Customer 771 is a Bianchi because 771 % 10 is 1.
      c.run(`Autotrasporti ${COGNOMI[i % 10]} ${i}`, `3${String(i * 7919 % 1_000_000_000).padStart(9, '0')}`, String(10_000_000_000 + i), `-${i % 5000} seconds`);
    }
    const v = db.prepare("INSERT INTO veicoli (cliente_id, targa, marca, aggiornato_il) VALUES (?, ?, 'Iveco', datetime('now', ?))");
    // Counts on customer ids running from 1 to N_CLIENTI; with more vehicles than customers the
    // owners start again from 1.
    for (let i = 0; i < N_VEICOLI; i++) v.run((i % N_CLIENTI) + 1, targa(i), `-${i % 7000} seconds`);
  })();
  db.pragma('optimize');
  console.log(`${N_CLIENTI} customers, ${N_VEICOLI} vehicles written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
  const token = frame.getAuthToken();

  const crudo = (q: string): void => {
    const testo = q.trim();
    // Both statements are prepared again at each call, so the raw time includes compiling them.
    db.prepare(SQL_RICERCA_VEICOLI).all({ targa: normalizzaTarga(testo) });
    db.prepare(SQL_RICERCA_CLIENTI).all({ testo: `%${testo.toLowerCase()}%` });
  };
  const rotta = async (q: string): Promise<number> => {
    const r = await fetch(`http://127.0.0.1:${porta}/api/cerca?q=${encodeURIComponent(q)}`, { headers: { 'X-Velmora-Token': token } });
    // The body is read and parsed inside the timed call, so the route's time covers the transfer
    // and the JSON as well.
    const corpo = await r.json() as { clienti: unknown[]; veicoli: unknown[] };
    if (r.status !== 200) throw new Error(`status ${r.status}`);
    return corpo.clienti.length + corpo.veicoli.length;
  };

  try {
    let peggiore = 0;
    for (const [nome, q] of [['name', 'bianchi 77'], ['plate', targa(54_321).slice(0, 5)], ['VAT number', '10000012345']] as const) {
      // One call of each side runs before the measured repetitions, and this one also supplies the
      // row count printed below.
      const trovati = await rotta(q);
      crudo(q);
      const [mr, mc] = await medianeAlternate(RIPETIZIONI, () => rotta(q), () => crudo(q));
      peggiore = Math.max(peggiore, mr / mc);
      console.log(`${nome.padEnd(11)} q=${JSON.stringify(q).padEnd(14)} route ${mr.toFixed(2).padStart(7)} ms  raw ${mc.toFixed(2).padStart(7)} ms  ratio ${(mr / mc).toFixed(2)}  (${trovati} rows)`);
    }
    console.log(`worst ratio route/raw: ${peggiore.toFixed(2)}  (target <= 1.50)`);
  } finally {
    // The server stops before the connection closes, so that no request finds the database shut.
    await frame.stopServer();
    close();
  }
}

lancia(main);
