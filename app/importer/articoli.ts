// Import of a whole catalogue from the "Articoli.htm" export of Autofficina 7.
//
// The layout this importer reads (written down here because the export comes
// with no description of its own):
//
// - An HTML page, UTF-8 or Windows-1252 (a byte sequence that is not valid
//   UTF-8 is read as Windows-1252); character entities are decoded, tags
//   inside cells are dropped and runs of blanks become one space.
// - The catalogue is the first table row whose cells (`<th>` or `<td>`) name
//   both "Codice" and "Descrizione": that row is the header, every later row
//   of the page is an article. Header names are compared without case,
//   accents, blanks or punctuation, in any order; unknown columns are ignored:
//   Codice, Descrizione (required), UM, Costo, Prezzo, Sconto, IVA, Giacenza,
//   Categoria, Fornitore, Tipo, Note, Lavoro, Quantita.
// - Numbers are written the Italian way ("1.234,56"; a trailing "€" or "%" is
//   allowed). Tipo is "Ricambio" (also empty), "Manodopera" or "Servizio", or
//   their first letter.
// - Lavoro names a recurring job the article is a typical item of, with
//   Quantita its typical quantity: each job named is created once (origin
//   "importato") and the article becomes one of its items.
//
// Articles are matched by code. A new one is inserted with origin "importato",
// the unit, tracking and sub-type its type gives, and the stock of its
// Giacenza cell (explained by an opening ledger entry when the warehouse is
// on). An existing one gets the non-empty cells of description, unit, cost,
// price, discount, VAT, category and supplier; its type and its stock are
// left alone, since stock moves only through the ledger. Rows without a code
// are skipped. The whole file is one transaction: a failure writes nothing.
import fs from 'node:fs';
import { preparato, type DB } from '../db/index.ts';
import { allineaRegistro, magazzinoAttivo } from '../magazzinoRegistro.ts';
import { classificaSottoTipo } from '../magazzino/articoli-sottotipo.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { normalizzaChiave } from '../officina/lavori-ricorrenti.ts';
import { numeroDaTesto } from '../base/valori.ts';

export const ORIGINE_IMPORT = 'importato';

export interface StatisticheImport {
  articoliInseriti: number;
  articoliAggiornati: number;
  lavoriRicorrentiInseriti: number;
  vociLavoroInserite: number;
  righeSaltate: number;
}

type Colonna =
  | 'codice' | 'descrizione' | 'unita_misura' | 'costo' | 'prezzo' | 'sconto_percentuale' | 'iva_percentuale'
  | 'giacenza' | 'categoria' | 'fornitore' | 'tipo' | 'note' | 'lavoro' | 'quantita';

const INTESTAZIONI: Record<string, Colonna> = {
  codice: 'codice', descrizione: 'descrizione', um: 'unita_misura', costo: 'costo', prezzo: 'prezzo',
  sconto: 'sconto_percentuale', iva: 'iva_percentuale', giacenza: 'giacenza', categoria: 'categoria',
  fornitore: 'fornitore', tipo: 'tipo', note: 'note', lavoro: 'lavoro', quantita: 'quantita',
};

const ENTITA: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', euro: '€', deg: '°',
  agrave: 'à', aacute: 'á', egrave: 'è', eacute: 'é', igrave: 'ì', iacute: 'í', ograve: 'ò', oacute: 'ó', ugrave: 'ù', uacute: 'ú',
  Agrave: 'À', Aacute: 'Á', Egrave: 'È', Eacute: 'É', Igrave: 'Ì', Iacute: 'Í', Ograve: 'Ò', Oacute: 'Ó', Ugrave: 'Ù', Uacute: 'Ú',
};

function decodificaEntita(t: string): string {
  return t.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (tutto, e: string) => {
    if (e[0] === '#') {
      const cp = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : tutto;
    }
    return ENTITA[e] ?? tutto;
  });
}

function testoCella(html: string): string {
  const senzaTag = html.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]*>/g, '');
  return decodificaEntita(senzaTag).replace(/[\s\u00a0]+/g, ' ').trim();
}

/** The page's table rows as lists of cell texts, in document order. */
export function righeTabella(html: string): string[][] {
  const pulito = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  const righe: string[][] = [];
  for (const tr of pulito.matchAll(/<tr\b[^>]*>([\s\S]*?)(?=<tr\b|<\/table\s*>|$)/gi)) {
    const celle = [...tr[1].matchAll(/<t([dh])\b[^>]*>([\s\S]*?)(?=<t[dh]\b|<\/tr\s*>|$)/gi)]
      .map((c) => testoCella(c[2].replace(/<\/t[dh]\s*>\s*$/i, '')));
    if (celle.length) righe.push(celle);
  }
  return righe;
}

const chiaveIntestazione = (t: string): string =>
  t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');

/** Bytes to text: UTF-8 when they are valid UTF-8, else Windows-1252. */
export function decodificaPagina(buf: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return new TextDecoder('windows-1252').decode(buf);
  }
}

function numeroCella(t: string | undefined): number | null {
  if (t === undefined) return null;
  const pulito = t.replace(/[€%]/g, '').trim();
  if (pulito === '') return null;
  const n = numeroDaTesto(pulito);
  return n === null || Number.isNaN(n) ? null : n;
}

function tipoCella(t: string | undefined): 'ricambio' | 'manodopera' | 'servizio' {
  const k = chiaveIntestazione(t ?? '');
  if (k === 'manodopera' || k === 'm') return 'manodopera';
  if (k === 'servizio' || k === 's') return 'servizio';
  return 'ricambio';
}

/** The bytes hold no table with the catalogue's Codice and Descrizione columns: the file is not a catalogue. */
export class CatalogoNonRiconosciuto extends Error {
  constructor() {
    super('Formato non riconosciuto: nessuna tabella con le colonne Codice e Descrizione');
    this.name = 'CatalogoNonRiconosciuto';
  }
}

interface RigaArticolo {
  [k: string]: string | undefined;
}

function leggiCatalogo(html: string): RigaArticolo[] {
  const righe = righeTabella(html);
  const iTestata = righe.findIndex((r) => {
    const k = r.map(chiaveIntestazione);
    return k.includes('codice') && k.includes('descrizione');
  });
  if (iTestata < 0) throw new CatalogoNonRiconosciuto();
  const colonne = righe[iTestata].map((t) => INTESTAZIONI[chiaveIntestazione(t)] as Colonna | undefined);
  return righe.slice(iTestata + 1).map((celle) => {
    const r: RigaArticolo = {};
    colonne.forEach((c, i) => {
      if (c && r[c] === undefined) r[c] = celle[i];
    });
    return r;
  });
}

const testoONull = (t: string | undefined): string | null => (t === undefined || t === '' ? null : t);

/** Imports the catalogue held in the bytes of an "Articoli.htm" page; throws on a page it cannot read. */
export function importaArticoliDaBuffer(db: DB, contenuto: Uint8Array): StatisticheImport {
  const righe = leggiCatalogo(decodificaPagina(contenuto));
  const stats: StatisticheImport = { articoliInseriti: 0, articoliAggiornati: 0, lavoriRicorrentiInseriti: 0, vociLavoroInserite: 0, righeSaltate: 0 };
  inTransazione(db, () => {
    const magazzino = magazzinoAttivo(db);
    for (const r of righe) {
      const codice = r.codice ?? '';
      const descrizione = r.descrizione ?? '';
      if (codice === '' || descrizione === '') {
        if (Object.values(r).some((v) => v)) stats.righeSaltate += 1;
        continue;
      }
      const valori = {
        unita_misura: testoONull(r.unita_misura),
        costo: numeroCella(r.costo),
        prezzo: numeroCella(r.prezzo),
        sconto_percentuale: numeroCella(r.sconto_percentuale),
        iva_percentuale: numeroCella(r.iva_percentuale),
        categoria: testoONull(r.categoria),
        fornitore: testoONull(r.fornitore),
      };
      const esistente = preparato(db, 'SELECT id, unita_misura FROM articoli WHERE codice = ?').get(codice) as { id: number; unita_misura: string | null } | undefined;
      let articoloId: number;
      if (esistente) {
        preparato(db, `UPDATE articoli SET descrizione = ?, unita_misura = COALESCE(?, unita_misura), costo = COALESCE(?, costo),
            prezzo = COALESCE(?, prezzo), sconto_percentuale = COALESCE(?, sconto_percentuale), iva_percentuale = COALESCE(?, iva_percentuale),
            categoria = COALESCE(?, categoria), fornitore = COALESCE(?, fornitore), aggiornato_il = datetime('now')
          WHERE id = ?`).run(descrizione, valori.unita_misura, valori.costo, valori.prezzo, valori.sconto_percentuale,
          valori.iva_percentuale, valori.categoria, valori.fornitore, esistente.id);
        articoloId = esistente.id;
        stats.articoliAggiornati += 1;
      } else {
        const tipo = tipoCella(r.tipo);
        const ins = preparato(db, `INSERT INTO articoli (codice, descrizione, unita_misura, costo, prezzo, sconto_percentuale, iva_percentuale,
            giacenza, tipo, sotto_tipo, categoria, fornitore, note, traccia_giacenza, origine)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
          codice, descrizione, valori.unita_misura ?? (tipo === 'manodopera' ? 'ore' : 'pz'), valori.costo || null, valori.prezzo || null,
          valori.sconto_percentuale ?? 0, valori.iva_percentuale ?? 22, numeroCella(r.giacenza) ?? 0, tipo,
          classificaSottoTipo(tipo, descrizione), valori.categoria, valori.fornitore, testoONull(r.note),
          tipo === 'ricambio' ? 1 : 0, ORIGINE_IMPORT,
        );
        articoloId = Number(ins.lastInsertRowid);
        if (magazzino) allineaRegistro(db, articoloId, 'Giacenza iniziale');
        stats.articoliInseriti += 1;
      }

      const lavoro = testoONull(r.lavoro);
      if (lavoro === null) continue;
      let lavoroId = preparato(db, 'SELECT id FROM lavori_ricorrenti WHERE nome = ?').pluck().get(lavoro) as number | undefined;
      if (lavoroId === undefined) {
        lavoroId = Number(preparato(db, 'INSERT INTO lavori_ricorrenti (nome, origine) VALUES (?, ?)').run(lavoro, ORIGINE_IMPORT).lastInsertRowid);
        stats.lavoriRicorrentiInseriti += 1;
      }
      const unita = preparato(db, 'SELECT unita_misura FROM articoli WHERE id = ?').pluck().get(articoloId) as string | null;
      const voce = preparato(db, `INSERT OR IGNORE INTO lavori_ricorrenti_voci
          (lavoro_id, testo_libero, chiave_normalizzata, articolo_id, quantita_tipica, unita_misura, volte_vista)
        VALUES (?, ?, ?, ?, ?, ?, 0)`).run(lavoroId, descrizione, normalizzaChiave(descrizione), articoloId, numeroCella(r.quantita), unita ?? 'pz');
      stats.vociLavoroInserite += voce.changes;
    }
  });
  return stats;
}

/** The same import from a file on the PC. */
export function importaArticoli(db: DB, percorso: string): StatisticheImport {
  return importaArticoliDaBuffer(db, fs.readFileSync(percorso));
}
