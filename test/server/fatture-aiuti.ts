// Fixtures of the invoicing component tests: a seller with complete data, a
// customer the schema accepts, JSON requests, and the two checks every stored
// document must pass (in process and by the real xmllint).
import assert from 'node:assert/strict';
import { getDB, type DB } from '../../app/db/index.ts';
import { validaXmlContoXsd } from '../../app/generator/xsd-validator.ts';
import { unCliente } from '../aiuti/costruttori.ts';
import { xmllintValida } from '../xmllint.ts';
import type { Banco } from './aiuti.ts';

export type Corpo = Record<string, unknown>;

export const ANNO = new Date().getFullYear();

export const VENDITORE: Readonly<Record<string, string>> = {
  'officina.ragione_sociale': 'Trasporti Bianchi S.r.l.',
  'officina.partita_iva': '01234567890',
  'officina.codice_fiscale': '01234567890',
  'officina.indirizzo': 'Via Roma 1',
  'officina.cap': '37100',
  'officina.citta': 'Verona',
  'officina.provincia': 'VR',
  'officina.iban': 'IT60X0542811101000000123456',
  'officina.regime_fiscale': 'RF01',
};

export function impostaVenditore(valori: Readonly<Record<string, string>> = VENDITORE, db: DB = getDB()): void {
  const scrivi = db.prepare('INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES (?, ?)');
  for (const [k, v] of Object.entries(valori)) scrivi.run(k, v);
}

export function creaCliente(ragioneSociale = 'Autotrasporti Verdi S.p.A.', partitaIva = '09876543210'): number {
  return unCliente(getDB(), {
    ragione_sociale: ragioneSociale, partita_iva: partitaIva, indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano', provincia: 'MI', pec: 'verdi@pec.example.it',
  });
}

export { json } from './aiuti.ts';

/** A request answered as [status, JSON body]. */
export async function chiama(b: Pick<Banco, 'richiesta'>, percorso: string, init?: RequestInit): Promise<[number, Corpo]> {
  const r = await b.richiesta(percorso, init);
  return [r.status, await r.json() as Corpo];
}

/** The text of each `padre` block, and of the first element `nome` inside a block. */
export const blocchi = (xml: string, padre: string): string[] => [...xml.matchAll(new RegExp(`<${padre}>([\\s\\S]*?)</${padre}>`, 'g'))].map((m) => m[1]);
export const campo = (blocco: string, nome: string): string | null => new RegExp(`<${nome}>([^<]*)</${nome}>`).exec(blocco)?.[1] ?? null;

export async function validaDueVolte(xml: string): Promise<void> {
  assert.deepEqual(await validaXmlContoXsd(xml), { valid: true, errori: [] });
  const fuori = xmllintValida(xml);
  assert.ok(fuori.ok, fuori.uscita);
}

export const xmlDi = (id: unknown): string => getDB().prepare('SELECT xml_fatturapa FROM fatture WHERE id = ?').pluck().get(id) as string;

export const idModalita = (codice: string): number => getDB().prepare('SELECT id FROM modalita_pagamento WHERE codice = ?').pluck().get(codice) as number;

export async function prossimoNumero(b: Banco): Promise<unknown> {
  return (await chiama(b, '/api/numerazione-fatture'))[1].prossimo_numero;
}
