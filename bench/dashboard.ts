// GET /api/dashboard on 100k quotes, 100k invoices and 100k instalments,
// beside the dashboard's own statements run straight on the connection.
// Target: the route within 1.5x the raw statements.
//
//   npx tsx bench/dashboard.ts [preventivi=100000] [fatture=100000] [rate=100000] [ripetizioni=30]
import { apriDatabase, avviaServer, lancia, medianeAlternate, nuovoProfilo } from './strumenti.ts';

const N_PREVENTIVI = Number(process.argv[2] ?? 100_000);
const N_FATTURE = Number(process.argv[3] ?? 100_000);
const N_RATE = Number(process.argv[4] ?? 100_000);
const RIPETIZIONI = Number(process.argv[5] ?? 30);
const N_CLIENTI = 10_000;
const STATI_PREVENTIVO = ['bozza', 'inviato', 'accettato', 'rifiutato', 'fatturato', 'annullato', 'in_lavorazione'];
const STATI_RATA = ['aperta', 'incassata', 'incassata', 'incassata', 'insoluta', 'annullata'];

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-dashboard-');
  const { close } = await import('../app/db/index.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  const { SQL_DASHBOARD, parametriDashboard } = await import('../app/officina/cruscotti.ts');
  const { aggiungiGiorniLocaleIso } = await import('../app/dataLocale.ts');
  const db = await apriDatabase(profilo);
  const t0 = performance.now();
  // dates spread over a year and a half around today, so every list of the dashboard has rows
  const giorno = (i: number): string => aggiungiGiorniLocaleIso((i * 7919) % 540 - 360);
  db.transaction(() => {
    const c = db.prepare('INSERT INTO clienti (ragione_sociale) VALUES (?)');
    for (let i = 1; i <= N_CLIENTI; i++) c.run(`Cliente ${i}`);
    const v = db.prepare('INSERT INTO veicoli (cliente_id, targa) VALUES (?, ?)');
    for (let i = 1; i <= N_CLIENTI; i++) v.run(i, `BN${String(i).padStart(5, '0')}`);
    const p = db.prepare("INSERT INTO preventivi (cliente_id, veicolo_id, titolo, stato, totale, aggiornato_il) VALUES (?, ?, ?, ?, ?, datetime('now', ?))");
    for (let i = 0; i < N_PREVENTIVI; i++) {
      const cl = (i % N_CLIENTI) + 1;
      p.run(cl, i % 3 === 0 ? null : cl, `Lavoro ${i}`, STATI_PREVENTIVO[i % 7], (i % 900) + 0.5, `-${(i * 31) % 1_000_000} seconds`);
    }
    const f = db.prepare('INSERT INTO fatture (numero, cliente_id, data_fattura, totale, stato) VALUES (?, ?, ?, ?, ?)');
    for (let i = 1; i <= N_FATTURE; i++) f.run(`2026/${i}`, (i % N_CLIENTI) + 1, giorno(i), 122, i % 4 === 0 ? 'pagata' : 'emessa');
    const s = db.prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato, data_incasso)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < N_RATE; i++) {
      const fi = (i % N_FATTURE) + 1;
      const stato = STATI_RATA[i % 6];
      s.run(fi, (fi % N_CLIENTI) + 1, `2026/${fi}`, giorno(fi), giorno(i + 3), 61, stato, stato === 'incassata' ? giorno(i + 5) : null);
    }
    const n = db.prepare("INSERT INTO note_vocali (audio_path, stato) VALUES ('a.webm', ?)");
    for (let i = 0; i < 2000; i++) n.run(i % 5 === 0 ? 'nuova' : 'trascritta');
  })();
  db.pragma('optimize');
  console.log(`${N_PREVENTIVI} quotes, ${N_FATTURE} invoices, ${N_RATE} instalments written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
  const token = frame.getAuthToken();

  const crudi = Object.entries(SQL_DASHBOARD).map(([nome, sql]) => [nome, db.prepare(sql)] as const);
  const crudo = (): number => {
    const p = parametriDashboard(Date.now());
    let righe = 0;
    for (const [, st] of crudi) righe += st.all(p).length;
    return righe;
  };
  const rotta = async (): Promise<Record<string, unknown>> => {
    const r = await fetch(`http://127.0.0.1:${porta}/api/dashboard`, { headers: { 'X-Velmora-Token': token } });
    const corpo = await r.json() as Record<string, unknown>;
    if (r.status !== 200) throw new Error(`status ${r.status}: ${JSON.stringify(corpo)}`);
    return corpo;
  };

  try {
    const primo = await rotta();
    crudo();
    const [mr, mc] = await medianeAlternate(RIPETIZIONI, rotta, crudo);
    const conta = (k: string) => (primo[k] as unknown[]).length;
    console.log(`rows: ${conta('scadenze_in_arrivo')} due within 7 days, ${conta('scadenze_scadute')} overdue, ${conta('fatture_insolute')} overdue invoices`);
    for (const [nome, st] of crudi) {
      const p = parametriDashboard(Date.now());
      const t = performance.now();
      for (let i = 0; i < 5; i++) st.all(p);
      console.log(`  ${nome.padEnd(28)} ${((performance.now() - t) / 5).toFixed(2).padStart(8)} ms`);
    }
    console.log(`GET /api/dashboard ${mr.toFixed(2)} ms  raw statements ${mc.toFixed(2)} ms  ratio ${(mr / mc).toFixed(2)}  (target <= 1.50)`);
  } finally {
    await frame.stopServer();
    close();
  }
}

lancia(main);
