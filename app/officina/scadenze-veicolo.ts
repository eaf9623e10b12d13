// Deadlines of the customers' vehicles (a service, a roadworthiness test, a
// tax, an insurance, a truck renewal), by date, odometer or engine hours, and
// the upcoming list of the dated ones; plus the user's own useful links.
import { preparato, type DB } from '../db/index.ts';
import { aggiungiGiorniLocaleIso } from '../dataLocale.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { vuotoOZero } from '../base/valori.ts';
import { campiPresenti, dato, oppureNull } from './campi.ts';
import { Rifiuto, rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { campiTipizzati, conteggioCampo, dataOraCampo, messaggioCampo, rifiutoCampoFrase, type RifiutoCampo } from '../base/campi-tipizzati.ts';
import { rigaEsiste } from '../base/riferimenti.ts';
import { interoDaTesto, type LimitiIntero } from '../base/richiesta.ts';

const TIPI_CAMPI_SCADENZA = { testi: ['tipo', 'note', 'stato'], date: ['data_scadenza'] } as const;

/**
 * The body read by kind: a due date that is a real day, thresholds in whole
 * km or hours from 0, stamps that are real moments; refused naming the field.
 */
function corpoScadenza(corpoInviato: Corpo): Corpo {
  const corpo = campiTipizzati(corpoInviato, TIPI_CAMPI_SCADENZA, rifiutoCampoFrase);
  for (const k of ['km_scadenza', 'ore_scadenza'] as const) {
    if (corpo[k] !== undefined) corpo[k] = conteggioCampo(corpo[k], k, rifiutoCampoFrase);
  }
  for (const k of ['avvisato_il', 'completata_il'] as const) {
    if (corpo[k] !== undefined) corpo[k] = dataOraCampo(corpo[k], k, rifiutoCampoFrase);
  }
  return corpo;
}

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export const TIPI_SCADENZA_VEICOLO: readonly string[] = Object.freeze([
  'tagliando', 'revisione', 'bollo', 'assicurazione', 'tachigrafo', 'adr', 'manutenzione_pto', 'estintore', 'altro',
]);

export const STATI_SCADENZA_IN_ARRIVO: readonly string[] = Object.freeze(['aperta', 'avvisato']);

/** Open deadlines first, then the others; by date within each, undated first. */
export function scadenzeDelVeicolo(db: DB, veicoloId: number): Riga[] {
  return preparato(db, `SELECT * FROM scadenze_veicolo WHERE veicolo_id = ?
    ORDER BY CASE WHEN stato = 'aperta' THEN 0 ELSE 1 END, data_scadenza ASC, id ASC`).all(veicoloId) as Riga[];
}

/** A new open deadline of the vehicle; a vehicle that does not exist answers 404. */
export function creaScadenzaVeicolo(db: DB, veicoloId: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): { id: number } {
  if (!rigaEsiste(db, 'veicoli', veicoloId)) throw rifiuto(404, 'Veicolo non trovato');
  const corpo = corpoScadenza(corpoInviato);
  if (!TIPI_SCADENZA_VEICOLO.includes(corpo.tipo as string)) throw rifiuto(400, 'tipo non valido');
  if (vuotoOZero(corpo.data_scadenza) && vuotoOZero(corpo.km_scadenza) && vuotoOZero(corpo.ore_scadenza)) {
    throw rifiuto(400, 'serve almeno data_scadenza, km_scadenza o ore_scadenza');
  }
  const id = inTransazione(db, () => Number(preparato(db, `INSERT INTO scadenze_veicolo
      (veicolo_id, tipo, data_scadenza, km_scadenza, ore_scadenza, note, stato) VALUES (?, ?, ?, ?, ?, ?, 'aperta')`).run(
    veicoloId, corpo.tipo, oppureNull(corpo.data_scadenza), oppureNull(corpo.km_scadenza), oppureNull(corpo.ore_scadenza), oppureNull(corpo.note),
  ).lastInsertRowid));
  emetti('scadenza_veicolo.creata', 'scadenze_veicolo', id, { tipo: corpo.tipo });
  return { id };
}

const CAMPI_MODIFICA = ['tipo', 'data_scadenza', 'km_scadenza', 'ore_scadenza', 'note', 'stato'] as const;

/**
 * Writes the fields present as sent. Moving to 'avvisato' or 'completata'
 * stamps the state's time (the body's stamp when it brings one); a stamp is
 * never cleared when the state moves on. A missing id writes nothing.
 */
export function modificaScadenzaVeicolo(db: DB, id: number, corpoInviato: Corpo): void {
  const corpo = corpoScadenza(corpoInviato);
  const vuotato = (['tipo', 'stato'] as const).find((k) => corpo[k] !== undefined && vuotoOZero(corpo[k]));
  if (vuotato !== undefined) throw rifiuto(400, `Il campo ${vuotato} non può essere vuoto.`);
  const campi = campiPresenti(corpo, CAMPI_MODIFICA);
  const assegnazioni = campi.map(([k]) => `${k} = ?`);
  const valori = campi.map(([, v]) => v);
  for (const [stato, timbro] of [['avvisato', 'avvisato_il'], ['completata', 'completata_il']] as const) {
    if (corpo.stato !== stato) continue;
    if (dato(corpo[timbro])) {
      assegnazioni.push(`${timbro} = ?`);
      valori.push(corpo[timbro]);
    } else assegnazioni.push(`${timbro} = datetime('now')`);
  }
  if (!assegnazioni.length) return;
  inTransazione(db, () => {
    db.prepare(`UPDATE scadenze_veicolo SET ${assegnazioni.join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`).run(...valori, id);
  });
}

export function eliminaScadenzaVeicolo(db: DB, id: number): void {
  inTransazione(db, () => preparato(db, 'DELETE FROM scadenze_veicolo WHERE id = ?').run(id));
}

const numeroIntero = (v: unknown): number => (dato(v) ? Math.trunc(Number(v)) : Number.NaN);
const trattieni = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

const LIMITI_IN_ARRIVO: LimitiIntero = { minimo: 1, massimo: 1000, trattieniSotto: true, trattieniSopra: true, zeroPredefinito: true };

export interface RichiestaInArrivo {
  giorni?: string;
  stati?: string;
  limit?: string;
}

/** The states asked for: 'aperta' by default, each piece trimmed, repeats dropped, every piece known. */
export function statiInArrivo(testo: string | undefined): string[] {
  const pezzi = dato(testo) ? [...new Set(String(testo).split(',').map((s) => s.trim()))] : ['aperta'];
  if (!pezzi.every((s) => STATI_SCADENZA_IN_ARRIVO.includes(s))) {
    throw rifiutoCodificato(400, 'stati_non_validi', `Stati ammessi: ${STATI_SCADENZA_IN_ARRIVO.join(', ')}.`);
  }
  return pezzi;
}

/**
 * Dated deadlines in the asked states due up to today + `giorni` (local
 * calendar), overdue ones included, with their vehicle and its owner.
 */
export function scadenzeInArrivo(db: DB, q: RichiestaInArrivo, adesso: number | Date = Date.now()): Riga[] {
  const stati = statiInArrivo(q.stati);
  const g = numeroIntero(q.giorni);
  // a `giorni` that is not a number counts as missing
  const giorni = Number.isFinite(g) ? trattieni(g, 1, 365) : 30;
  const limite = interoDaTesto(q.limit, 'limit', 100, LIMITI_IN_ARRIVO);
  const limiteData = aggiungiGiorniLocaleIso(giorni, adesso);
  const segnaposti = stati.map(() => '?').join(', ');
  return preparato(db, `SELECT s.*, v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello,
      c.id AS cliente_id, c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono, c.email AS cliente_email
    FROM scadenze_veicolo s JOIN veicoli v ON v.id = s.veicolo_id JOIN clienti c ON c.id = v.cliente_id
    WHERE s.stato IN (${segnaposti}) AND s.data_scadenza IS NOT NULL AND s.data_scadenza <> '' AND s.data_scadenza <= ?
    ORDER BY s.data_scadenza ASC, s.id ASC LIMIT ?`).all(...stati, limiteData, limite) as Riga[];
}

export function elencaLinkUtili(db: DB): Riga[] {
  return preparato(db, 'SELECT * FROM link_utili WHERE attivo = 1 ORDER BY categoria, posizione, nome, id').all() as Riga[];
}

// the links answer their refusals as {error: sentence}
const rifiutoCampoLink: RifiutoCampo = (campo, atteso) => new Rifiuto(400, { error: messaggioCampo(campo, atteso) });
const TIPI_LINK = { testi: ['nome', 'url', 'categoria'], numeri: ['posizione'], flag: ['attivo'] } as const;

export function creaLinkUtile(db: DB, corpoInviato: Corpo): { id: number; ok: true } {
  const corpo = campiTipizzati(corpoInviato, TIPI_LINK, rifiutoCampoLink);
  if (!dato(corpo.nome) || !dato(corpo.url)) throw new Rifiuto(400, { error: 'nome e url sono obbligatori' });
  const id = inTransazione(db, () => Number(preparato(db, 'INSERT INTO link_utili (nome, url, categoria, posizione) VALUES (?, ?, ?, ?)').run(
    corpo.nome, corpo.url, dato(corpo.categoria) ? corpo.categoria : 'Altro', dato(corpo.posizione) ? corpo.posizione : 0,
  ).lastInsertRowid));
  return { id, ok: true };
}

const CAMPI_LINK = ['nome', 'url', 'categoria', 'posizione', 'attivo'] as const;

/** Writes the fields present as sent and always stamps the change, also for an empty body or a missing id. */
export function modificaLinkUtile(db: DB, id: number, corpoInviato: Corpo): void {
  const corpo = campiTipizzati(corpoInviato, TIPI_LINK, rifiutoCampoLink);
  const vuotato = (['nome', 'url', 'categoria', 'posizione', 'attivo'] as const).find((k) => corpo[k] === null || corpo[k] === '');
  if (vuotato !== undefined) throw new Rifiuto(400, { error: `Il campo ${vuotato} non può essere vuoto.` });
  const campi = campiPresenti(corpo, CAMPI_LINK);
  const assegnazioni = [...campi.map(([k]) => `${k} = ?`), "aggiornato_il = datetime('now')"].join(', ');
  inTransazione(db, () => db.prepare(`UPDATE link_utili SET ${assegnazioni} WHERE id = ?`).run(...campi.map(([, v]) => v), id));
}

/** Removes the link for good; an id that names no link is refused, so a delete never reports a removal that did not happen. */
export function eliminaLinkUtile(db: DB, id: number): void {
  const { changes } = inTransazione(db, () => preparato(db, 'DELETE FROM link_utili WHERE id = ?').run(id));
  if (changes === 0) throw rifiuto(404, 'Link non trovato');
}
