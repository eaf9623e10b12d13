// The receivable instalments of issued invoices: written by the issue and
// correction transactions, then collected, reopened, marked unpaid or
// cancelled here. An issued invoice becomes paid once nothing of it is
// pending, and issued again when a pending instalment comes back.
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { dataValida, idDaCifre, idPositivo, vuoto } from '../base/valori.ts';


export interface ScadenzaDaFattura {
  fattura_id: number;
  cliente_id: number;
  numero: string;
  data_fattura: string;
  data_scadenza: string | null | undefined;
  /** The amount of this one instalment. */
  totale: number;
  modalita_pagamento?: string | null;
}

/**
 * Inserts one open instalment of an invoice, in the caller's issue
 * transaction; nothing without a due date. The amount is not examined: the
 * callers pass only the plan's instalments above zero.
 */
export function creaScadenzaDaFattura(db: DB, r: ScadenzaDaFattura): void {
  if (vuoto(r.data_scadenza)) return;
  preparato(db, `INSERT INTO scadenze_attive
    (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato, modalita_pagamento)
    VALUES (?, ?, ?, ?, ?, ?, 'aperta', ?)`).run(
    r.fattura_id, r.cliente_id, r.numero, r.data_fattura, r.data_scadenza, r.totale, vuoto(r.modalita_pagamento) ? null : r.modalita_pagamento,
  );
}

const senzaFattura = (id: unknown): boolean => id === undefined || id === null || id === '' || Number.isNaN(id);

/**
 * The paid rule: an issued invoice with nothing pending and something
 * collected becomes `pagata`. Only `emessa` moves: a rejected invoice keeps
 * its SDI state (its correction depends on it) and a past one stays history.
 */
export function chiudiFatturaSePagata(db: DB, fatturaId: unknown, emetti: EmettiEvento = emettiEvento): boolean {
  if (senzaFattura(fatturaId)) return false;
  const c = preparato(db, `SELECT
      COALESCE(SUM(stato IN ('aperta', 'insoluta')), 0) AS pendenti,
      COALESCE(SUM(stato = 'incassata'), 0) AS incassate
    FROM scadenze_attive WHERE fattura_id = ?`).get(fatturaId) as { pendenti: number; incassate: number };
  if (c.pendenti > 0 || c.incassate === 0) return false;
  const cambiata = preparato(db, "UPDATE fatture SET stato = 'pagata', aggiornato_il = datetime('now') WHERE id = ? AND stato = 'emessa'")
    .run(fatturaId).changes > 0;
  if (cambiata) emetti('fattura.pagata', 'fatture', Number(fatturaId));
  return cambiata;
}

/** The reopen rule: a paid invoice with a pending instalment is `emessa` again. */
export function riapriFatturaSeIncompleta(db: DB, fatturaId: unknown, emetti: EmettiEvento = emettiEvento): boolean {
  if (senzaFattura(fatturaId)) return false;
  const pendenti = preparato(db, "SELECT COUNT(*) FROM scadenze_attive WHERE fattura_id = ? AND stato IN ('aperta', 'insoluta')", 'pluck')
    .get(fatturaId) as number;
  if (pendenti === 0) return false;
  const cambiata = preparato(db, "UPDATE fatture SET stato = 'emessa', aggiornato_il = datetime('now') WHERE id = ? AND stato = 'pagata'")
    .run(fatturaId).changes > 0;
  if (cambiata) emetti('fattura.riaperta', 'fatture', Number(fatturaId));
  return cambiata;
}

export interface FiltriScadenze {
  stato?: string;
  cliente_id?: string;
  da?: string;
  a?: string;
}

const COLONNE_ELENCO = `s.*, c.ragione_sociale AS cliente_nome, c.partita_iva AS cliente_partita_iva,
  c.codice_fiscale AS cliente_codice_fiscale, c.indirizzo AS cliente_indirizzo, c.cap AS cliente_cap,
  c.citta AS cliente_citta, c.provincia AS cliente_provincia, c.telefono AS cliente_telefono, c.email AS cliente_email`;

export const LIMITE_ELENCO_SCADENZE = 1000;

/** The instalments with their customer, latest due first, at most 1000; each filter given and not empty narrows it. */
export function elencaScadenze(db: DB, f: FiltriScadenze): Record<string, unknown>[] {
  const condizioni: string[] = [];
  const valori: unknown[] = [];
  if (!vuoto(f.stato)) { condizioni.push('s.stato = ?'); valori.push(f.stato); }
  if (!vuoto(f.cliente_id)) {
    const n = idPositivo(f.cliente_id);
    // a customer id that is no id ("abc", "0x1") matches nothing
    if (n === null) return [];
    condizioni.push('s.cliente_id = ?');
    valori.push(n);
  }
  if (!vuoto(f.da)) { condizioni.push('s.data_scadenza >= ?'); valori.push(f.da); }
  if (!vuoto(f.a)) { condizioni.push('s.data_scadenza <= ?'); valori.push(f.a); }
  const dove = condizioni.length > 0 ? `WHERE ${condizioni.join(' AND ')}` : '';
  return preparato(db, `SELECT ${COLONNE_ELENCO} FROM scadenze_attive s JOIN clienti c ON c.id = s.cliente_id
    ${dove} ORDER BY s.data_scadenza DESC, s.id DESC LIMIT ${LIMITE_ELENCO_SCADENZE}`).all(...valori) as Record<string, unknown>[];
}

export interface RiepilogoScadenze {
  totale: number;
  aperte: number;
  incassate: number;
  insolute: number;
  annullate: number;
  importo_aperto: number;
  importo_incassato: number;
  importo_insoluto: number;
  importo_scaduto: number;
}

/** Counts and sums over every instalment; overdue means open and due before today by the database's (UTC) date. */
export const SQL_RIEPILOGO_SCADENZE = `SELECT
    COUNT(*) AS totale,
    COALESCE(SUM(stato = 'aperta'), 0) AS aperte,
    COALESCE(SUM(stato = 'incassata'), 0) AS incassate,
    COALESCE(SUM(stato = 'insoluta'), 0) AS insolute,
    COALESCE(SUM(stato = 'annullata'), 0) AS annullate,
    TOTAL(CASE WHEN stato = 'aperta' THEN importo END) AS importo_aperto,
    TOTAL(CASE WHEN stato = 'incassata' THEN importo END) AS importo_incassato,
    TOTAL(CASE WHEN stato = 'insoluta' THEN importo END) AS importo_insoluto,
    TOTAL(CASE WHEN stato = 'aperta' AND data_scadenza < date('now') THEN importo END) AS importo_scaduto
  FROM scadenze_attive`;

export function riepilogoScadenze(db: DB): RiepilogoScadenze {
  return preparato(db, SQL_RIEPILOGO_SCADENZE).get() as RiepilogoScadenze;
}

interface RigaStato { id: number; fattura_id: number; stato: string }

/** The instalment of an id given as digits only (the path's own spelling); any other spelling names none. */
function rigaScadenza(db: DB, id: unknown): RigaStato | undefined {
  const n = idDaCifre(id);
  return n === null ? undefined : preparato(db, 'SELECT id, fattura_id, stato FROM scadenze_attive WHERE id = ?').get(n) as RigaStato | undefined;
}

function cambiaStato(db: DB, id: number, stato: string, da: readonly string[], dataIncasso?: string | null): boolean {
  const ammessi = da.map(() => '?').join(', ');
  const incasso = dataIncasso === undefined ? '' : ', data_incasso = ?';
  const valori: unknown[] = [stato, ...(dataIncasso === undefined ? [] : [dataIncasso]), id, ...da];
  return preparato(db, `UPDATE scadenze_attive SET stato = ?${incasso}, aggiornato_il = datetime('now')
    WHERE id = ? AND stato IN (${ammessi})`).run(...valori).changes > 0;
}

/**
 * Collects an open or unpaid instalment on the given date (checked as a
 * calendar date) or today's local date, then applies the paid rule.
 */
export function incassaScadenza(
  db: DB, id: unknown, dataIncasso: unknown, adesso: number = Date.now(), emetti: EmettiEvento = emettiEvento,
): { ok: true; fattura_pagata: boolean } {
  const quando = vuoto(dataIncasso) ? dataLocaleIso(adesso) : dataValida(dataIncasso);
  return inTransazione(db, () => {
    const riga = rigaScadenza(db, id);
    if (!riga || !cambiaStato(db, riga.id, 'incassata', ['aperta', 'insoluta'], quando)) {
      throw rifiuto(404, { errore: 'Scadenza non trovata o gia incassata' });
    }
    emetti('scadenza.incassata', 'scadenze_attive', riga.id);
    return { ok: true, fattura_pagata: chiudiFatturaSePagata(db, riga.fattura_id, emetti) };
  });
}

/** Reopens a collected instalment; its CBI marks stay, so it is never presented twice. */
export function riapriScadenza(db: DB, id: unknown, emetti: EmettiEvento = emettiEvento): { ok: true; fattura_riaperta: boolean } {
  return inTransazione(db, () => {
    const riga = rigaScadenza(db, id);
    if (!riga || !cambiaStato(db, riga.id, 'aperta', ['incassata'], null)) {
      throw rifiuto(404, { errore: 'Scadenza non trovata o non incassata' });
    }
    const riaperta = riapriFatturaSeIncompleta(db, riga.fattura_id, emetti);
    emetti('scadenza.riaperta', 'scadenze_attive', riga.id);
    return { ok: true, fattura_riaperta: riaperta };
  });
}

export function segnaScadenzaInsoluta(db: DB, id: unknown, emetti: EmettiEvento = emettiEvento): { ok: true } {
  return inTransazione(db, () => {
    const riga = rigaScadenza(db, id);
    if (!riga || !cambiaStato(db, riga.id, 'insoluta', ['aperta'])) throw rifiuto(404, { errore: 'Scadenza non trovata o non aperta' });
    emetti('scadenza.insoluta', 'scadenze_attive', riga.id);
    riapriFatturaSeIncompleta(db, riga.fattura_id, emetti);
    return { ok: true };
  });
}

/** Cancels an instalment in any state; the invoice is re-examined only when a collected one goes. */
export function annullaScadenza(db: DB, id: unknown, emetti: EmettiEvento = emettiEvento): { ok: true } {
  return inTransazione(db, () => {
    const riga = rigaScadenza(db, id);
    if (!riga) throw rifiuto(404, { errore: 'Scadenza non trovata' });
    preparato(db, "UPDATE scadenze_attive SET stato = 'annullata', aggiornato_il = datetime('now') WHERE id = ?").run(riga.id);
    emetti('scadenza.annullata', 'scadenze_attive', riga.id);
    if (riga.stato === 'incassata') riapriFatturaSeIncompleta(db, riga.fattura_id, emetti);
    return { ok: true };
  });
}
