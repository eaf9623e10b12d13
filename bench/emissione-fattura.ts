// The direct issue of a 200-line invoice (checks, placeholder document, schema
// validation in process, numbering transaction with lines and instalments,
// event) beside one run of the outside xmllint on the same document, which
// compiles the schema on every start. Best of three each, after the
// in-process validator is warmed and one issue has run untimed (the server
// does both before its first invoice). Target: the issue faster than the
// xmllint run.
//
//   npx tsx bench/emissione-fattura.ts [righe=200] [giri=3]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loggerConsole } from '../app/base/logger.ts';

const RIGHE = Number(process.argv[2] ?? 200);
const GIRI = Number(process.argv[3] ?? 3);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-emissione-'));
process.env.VELMORA_USER_DATA_DIR = dir;
const { open, close } = await import('../app/db/index.ts');
const { emettiFatturaDiretta } = await import('../app/fatture/emissione-diretta.ts');
const { validaXmlContoXsd, CARTELLA_SCHEMI, SCHEMA_PRINCIPALE } = await import('../app/generator/xsd-validator.ts');

const db = open({ percorso: path.join(dir, 'velmora.db') });
const imposta = db.prepare('INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES (?, ?)');
for (const [k, v] of Object.entries({
  'officina.ragione_sociale': 'Trasporti Bianchi S.r.l.', 'officina.partita_iva': '01234567890', 'officina.indirizzo': 'Via Roma 1',
  'officina.cap': '37100', 'officina.citta': 'Verona', 'officina.provincia': 'VR', 'officina.iban': 'IT60X0542811101000000123456',
})) imposta.run(k, v);
const cliente = Number(db.prepare(`INSERT INTO clienti (ragione_sociale, partita_iva, indirizzo, cap, citta, provincia)
  VALUES ('Autotrasporti Verdi', '09876543210', 'Via Po 2', '20100', 'Milano', 'MI')`).run().lastInsertRowid);
const rata = db.prepare("SELECT id FROM modalita_pagamento WHERE codice = 'RIBA30_60_90'").pluck().get() as number;

const corpo = {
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
};
const log = loggerConsole;

// warm: the engine loaded and the schema compiled once, as the server's start does
const caldo = await validaXmlContoXsd('<?xml version="1.0"?><root/>');
if (caldo.avviso) throw new Error(caldo.avviso);
await emettiFatturaDiretta(db, corpo, { log });

const tempiEmissione: number[] = [];
let ultimo = 0;
for (let i = 0; i < GIRI; i++) {
  const t = performance.now();
  const r = await emettiFatturaDiretta(db, corpo, { log });
  tempiEmissione.push(performance.now() - t);
  ultimo = r.id;
}
const xml = db.prepare('SELECT xml_fatturapa FROM fatture WHERE id = ?').pluck().get(ultimo) as string;
const file = path.join(dir, 'fattura.xml');
fs.writeFileSync(file, xml);

const tempiXmllint: number[] = [];
for (let i = 0; i < GIRI; i++) {
  const t = performance.now();
  const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', path.join(CARTELLA_SCHEMI, SCHEMA_PRINCIPALE), file], { encoding: 'utf8' });
  tempiXmllint.push(performance.now() - t);
  if (r.error) throw new Error(`xmllint non disponibile: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`xmllint rifiuta il documento: ${r.stderr}`);
}

close();
fs.rmSync(dir, { recursive: true, force: true });

const emissione = Math.min(...tempiEmissione);
const xmllint = Math.min(...tempiXmllint);
console.log(`righe: ${RIGHE}, documento: ${xml.length} caratteri`);
console.log(`emissione (controlli, XML, validazione, transazione): ${emissione.toFixed(1)} ms (migliore di ${GIRI})`);
console.log(`xmllint --noout --schema: ${xmllint.toFixed(1)} ms (migliore di ${GIRI})`);
console.log(`rapporto emissione/xmllint: ${(emissione / xmllint).toFixed(2)} (obiettivo < 1) ${emissione < xmllint ? 'OK' : 'NON RAGGIUNTO'}`);
