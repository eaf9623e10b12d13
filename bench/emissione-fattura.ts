// The direct issue of a 200-line invoice through its route, POST /api/fatture
// (checks, placeholder document, schema validation in process, numbering
// transaction with lines and instalments, event), beside one run of the
// outside xmllint on the same document, which compiles the schema on every
// start. The server runs in a process of its own over a bench profile and is
// asked from this process; xmllint is a process of its own too. The two
// alternate round by round after one untimed issue (the server warms its
// validator at start); medians. Target: the issue faster than the xmllint run.
//
//   npx tsx bench/emissione-fattura.ts [righe=200] [giri=15]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { avviaLato } from './processi.ts';
import { apriDatabase, lancia, mediana, nuovoProfilo, venditoreECliente } from './strumenti.ts';

const RIGHE = Number(process.argv[2] ?? 200);
const GIRI = Number(process.argv[3] ?? 15);

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-emissione-');
  const { close } = await import('../app/db/index.ts');
  const { CARTELLA_SCHEMI, SCHEMA_PRINCIPALE } = await import('../app/generator/xsd-validator.ts');
  const db = await apriDatabase(profilo);
  const cliente = venditoreECliente(db);
  const rata = db.prepare("SELECT id FROM modalita_pagamento WHERE codice = 'RIBA30_60_90'").pluck().get() as number;
  close();

  const corpo = JSON.stringify({
    cliente_id: cliente,
    data_fattura: '2026-01-31',
    modalita_pagamento_id: rata,
    marca_bollo: 2,
    righe: Array.from({ length: RIGHE }, (_, i) => ({
      descrizione: `Trasporto n. ${i + 1} Verona - Milano, scarico presso magazzino ${i % 17}`,
      quantita: 1 + (i % 5) * 0.25,
      prezzo_unitario: 80 + (i % 13) * 3.75,
      iva_percentuale: i % 10 === 0 ? 0 : 22,
      natura: i % 10 === 0 ? 'N3.6' : undefined,
      unita_misura: 'viaggio',
    })),
  });

  const server = await avviaLato('server', profilo);
  const file = path.join(profilo, 'fattura.xml');
  try {
    const emetti = async (): Promise<{ ms: number; id: number }> => {
      const t = performance.now();
      const r = await fetch(`http://127.0.0.1:${server.porta}/api/fatture`, {
        method: 'POST', headers: { 'X-Velmora-Token': server.token, 'Content-Type': 'application/json' }, body: corpo,
      });
      const esito = await r.json() as { id?: number };
      if (r.status !== 200 || typeof esito.id !== 'number') throw new Error(`POST /api/fatture: ${r.status} ${JSON.stringify(esito)}`);
      return { ms: performance.now() - t, id: esito.id };
    };
    const primo = await emetti();
    const x = await fetch(`http://127.0.0.1:${server.porta}/api/fatture/${primo.id}/xml`, { headers: { 'X-Velmora-Token': server.token } });
    if (x.status !== 200) throw new Error(`GET /api/fatture/:id/xml: ${x.status}`);
    const xml = await x.text();
    fs.writeFileSync(file, xml);
    const xmllint = (): number => {
      const t = performance.now();
      const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', path.join(CARTELLA_SCHEMI, SCHEMA_PRINCIPALE), file], { encoding: 'utf8' });
      if (r.error) throw new Error(`xmllint non disponibile: ${r.error.message}`);
      if (r.status !== 0) throw new Error(`xmllint rifiuta il documento: ${r.stderr}`);
      return performance.now() - t;
    };
    xmllint();

    const [tempiEmissione, tempiXmllint]: number[][] = [[], []];
    for (let g = 0; g < GIRI; g++) {
      if (g % 2 === 0) {
        tempiEmissione.push((await emetti()).ms);
        tempiXmllint.push(xmllint());
      } else {
        tempiXmllint.push(xmllint());
        tempiEmissione.push((await emetti()).ms);
      }
    }
    const [e, l] = [mediana(tempiEmissione), mediana(tempiXmllint)];
    console.log(`righe: ${RIGHE}, documento: ${xml.length} caratteri; mediane di ${GIRI} giri alternati`);
    console.log(`POST /api/fatture (controlli, XML, validazione, transazione): ${e.toFixed(1)} ms`);
    console.log(`xmllint --noout --schema sullo stesso documento: ${l.toFixed(1)} ms`);
    console.log(`rapporto emissione/xmllint: ${(e / l).toFixed(2)} (obiettivo < 1) ${e < l ? 'OK' : 'NON RAGGIUNTO'}`);
  } finally {
    await server.chiudi();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
