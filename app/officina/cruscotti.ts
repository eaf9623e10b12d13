// Three read-only views of the day: the onboarding checklist, the owner's
// dashboard (instalments due, quote counts, collections, voice notes waiting)
// and the workshop board (job files in the workshop, work ready, invoices
// issued and not yet paid). "Today" and the months are the PC's local
// calendar; dates stored as YYYY-MM-DD text are compared with it as text.
import { preparato, type DB } from '../db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso, isoOraUtc } from '../dataLocale.ts';
import { leggiImpostazioni, valoreAcceso } from '../impostazioni.ts';
import { dopoPrefisso } from '../base/valori.ts';

type Riga = Record<string, unknown>;

export interface StatoOnboarding {
  dati_officina_ok: boolean;
  ha_clienti: boolean;
  ha_preventivi: boolean;
  chiuso: boolean;
}

export function statoOnboarding(db: DB): StatoOnboarding {
  const imp = leggiImpostazioni(db);
  const pieno = (k: string): boolean => typeof imp[k] === 'string' && imp[k] !== '';
  return {
    dati_officina_ok: pieno('officina.ragione_sociale') && pieno('officina.partita_iva') && pieno('officina.regime_fiscale'),
    ha_clienti: preparato(db, 'SELECT EXISTS (SELECT 1 FROM clienti WHERE attivo = 1)', 'pluck').get() === 1,
    ha_preventivi: preparato(db, 'SELECT EXISTS (SELECT 1 FROM preventivi)', 'pluck').get() === 1,
    chiuso: valoreAcceso(imp['ui.onboarding_chiuso']),
  };
}

/** The local calendar month before "YYYY-MM" (January gives December of the year before). */
export function mesePrecedente(mese: string): string {
  const anno = Number(mese.slice(0, 4));
  const m = Number(mese.slice(5, 7));
  return m === 1 ? `${String(anno - 1).padStart(4, '0')}-12` : `${mese.slice(0, 4)}-${String(m - 1).padStart(2, '0')}`;
}

const RATA = `SELECT s.id, s.numero_fattura, s.importo, s.data_scadenza, c.ragione_sociale AS cliente_nome
  FROM scadenze_attive s LEFT JOIN clienti c ON c.id = s.cliente_id`;

/** The dashboard's statements, each with the named values it reads (`@oggi`, `@tra7`, `@mese`, `@mese_scorso`). */
export const SQL_DASHBOARD = {
  scadenze_in_arrivo: `${RATA} WHERE s.stato = 'aperta' AND s.data_scadenza BETWEEN @oggi AND @tra7 ORDER BY s.data_scadenza, s.id`,
  scadenze_scadute: `${RATA} WHERE s.stato = 'aperta' AND s.data_scadenza < @oggi ORDER BY s.data_scadenza, s.id`,
  conteggi_preventivi: `SELECT (SELECT COUNT(*) FROM preventivi WHERE stato = 'bozza') AS bozze,
      (SELECT COUNT(*) FROM preventivi WHERE stato = 'inviato') AS inviati,
      (SELECT COUNT(*) FROM preventivi WHERE stato = 'in_lavorazione') AS in_lavorazione`,
  ultimi_preventivi: `SELECT p.*, c.ragione_sociale AS cliente_nome, v.targa AS veicolo_targa
    FROM preventivi p LEFT JOIN clienti c ON c.id = p.cliente_id LEFT JOIN veicoli v ON v.id = p.veicolo_id
    ORDER BY p.aggiornato_il DESC, p.id DESC LIMIT 8`,
  // an instalment unpaid past its date, or marked unpaid, makes its issued invoice overdue
  fatture_insolute: `SELECT f.id, f.numero, f.totale, f.data_fattura, c.ragione_sociale AS cliente_nome
    FROM fatture f LEFT JOIN clienti c ON c.id = f.cliente_id
    WHERE f.stato = 'emessa' AND f.id IN (
      SELECT fattura_id FROM scadenze_attive WHERE stato = 'insoluta'
      UNION SELECT fattura_id FROM scadenze_attive WHERE stato = 'aperta' AND data_scadenza < @oggi)
    ORDER BY f.data_fattura, f.id`,
  // a date "begins with the month" from the month's text up to the next one, a range the state-and-date indexes read
  incassi: `SELECT
      (SELECT COALESCE(SUM(importo), 0) FROM scadenze_attive
        WHERE stato = 'incassata' AND data_incasso >= @mese AND data_incasso < @mese_dopo) AS mese_corrente,
      (SELECT COALESCE(SUM(importo), 0) FROM scadenze_attive
        WHERE stato = 'incassata' AND data_incasso >= @mese_scorso AND data_incasso < @mese_scorso_dopo) AS mese_scorso,
      (SELECT COALESCE(SUM(importo), 0) FROM scadenze_attive
        WHERE stato = 'aperta' AND data_scadenza >= @mese AND data_scadenza < @mese_dopo) AS da_incassare_mese`,
  note_vocali_da_trascrivere: `SELECT COUNT(*) FROM note_vocali WHERE stato = 'nuova' AND chiusa_il IS NULL AND preventivo_id IS NULL`,
} as const;

/** The named values of the dashboard's statements for the moment `adesso`; a month's dates lie from it to its `_dopo`. */
export function parametriDashboard(adesso: number | Date): {
  oggi: string; tra7: string; mese: string; mese_dopo: string; mese_scorso: string; mese_scorso_dopo: string;
} {
  const oggi = dataLocaleIso(adesso);
  const mese = oggi.slice(0, 7);
  const meseScorso = mesePrecedente(mese);
  return {
    oggi, tra7: aggiungiGiorniLocaleIso(7, adesso), mese, mese_dopo: dopoPrefisso(mese), mese_scorso: meseScorso, mese_scorso_dopo: dopoPrefisso(meseScorso),
  };
}

export function leggiDashboard(db: DB, adesso: number | Date = Date.now()): Riga {
  const p = parametriDashboard(adesso);
  const tutte = (sql: string) => preparato(db, sql).all(p) as Riga[];
  const conteggi = preparato(db, SQL_DASHBOARD.conteggi_preventivi).get() as Riga;
  return {
    scadenze_in_arrivo: tutte(SQL_DASHBOARD.scadenze_in_arrivo),
    scadenze_scadute: tutte(SQL_DASHBOARD.scadenze_scadute),
    preventivi: { ...conteggi, ultimi: preparato(db, SQL_DASHBOARD.ultimi_preventivi).all() },
    fatture_insolute: tutte(SQL_DASHBOARD.fatture_insolute),
    incassi: preparato(db, SQL_DASHBOARD.incassi).get(p),
    note_vocali_da_trascrivere: preparato(db, SQL_DASHBOARD.note_vocali_da_trascrivere, 'pluck').get(),
  };
}

const STATI_ATTIVI_PREVENTIVO = "('bozza', 'inviato', 'accettato', 'in_lavorazione')";

/**
 * The operative quote of the job file `p`: among its customer's active
 * quotes, those of its vehicle (or without vehicle when it has none), the
 * latest updated, ties to the higher id. None without a customer.
 */
const PREVENTIVO_OPERATIVO = `(SELECT q.id FROM preventivi q
  WHERE q.cliente_id = p.cliente_id AND q.stato IN ${STATI_ATTIVI_PREVENTIVO}
    AND ((p.veicolo_id IS NULL AND q.veicolo_id IS NULL) OR q.veicolo_id = p.veicolo_id)
  ORDER BY q.aggiornato_il DESC, q.id DESC LIMIT 1)`;

export const SQL_LAVAGNA = {
  in_officina: `WITH scelte AS (
      SELECT p.*, ${PREVENTIVO_OPERATIVO} AS operativo FROM pratiche p
      WHERE p.stato IN ('in_lavorazione', 'attesa_ricambi', 'aperta')
      ORDER BY CASE p.stato WHEN 'in_lavorazione' THEN 0 WHEN 'attesa_ricambi' THEN 1 ELSE 2 END, p.aggiornato_il DESC, p.id DESC
      LIMIT 50)
    SELECT s.id, s.targa, s.stato, s.note, s.aggiornato_il, s.cliente_id, s.veicolo_id, s.operativo AS preventivo_id,
      c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono,
      v.marca AS veicolo_marca, v.modello AS veicolo_modello, v.tipo_mezzo AS veicolo_tipo_mezzo,
      q.totale AS preventivo_totale, q.titolo AS preventivo_titolo,
      (SELECT COUNT(*) FROM note_vocali n WHERE n.pratica_id = s.id AND n.chiusa_il IS NULL) AS note_vocali_aperte,
      (SELECT COUNT(*) FROM foto f WHERE f.pratica_id = s.id) AS foto_count
    FROM scelte s LEFT JOIN clienti c ON c.id = s.cliente_id LEFT JOIN veicoli v ON v.id = s.veicolo_id
      LEFT JOIN preventivi q ON q.id = s.operativo
    ORDER BY CASE s.stato WHEN 'in_lavorazione' THEN 0 WHEN 'attesa_ricambi' THEN 1 ELSE 2 END, s.aggiornato_il DESC, s.id DESC`,
  // ready job files with their operative quote, and active quotes due for delivery from today on
  pronti: `WITH pronte AS (
      SELECT p.id, p.targa, p.cliente_id, p.veicolo_id, ${PREVENTIVO_OPERATIVO} AS operativo FROM pratiche p WHERE p.stato = 'pronta_preventivo')
    SELECT r.id AS pratica_id, r.targa, q.id AS preventivo_id, q.titolo AS preventivo_titolo, q.totale AS preventivo_totale,
      q.data_consegna, r.cliente_id, c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono,
      v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello, v.tipo_mezzo AS veicolo_tipo_mezzo
    FROM pronte r LEFT JOIN preventivi q ON q.id = r.operativo LEFT JOIN clienti c ON c.id = r.cliente_id LEFT JOIN veicoli v ON v.id = r.veicolo_id
    UNION
    SELECT NULL, v.targa, q.id, q.titolo, q.totale, q.data_consegna, q.cliente_id, c.ragione_sociale, c.telefono,
      v.targa, v.marca, v.modello, v.tipo_mezzo
    FROM preventivi q LEFT JOIN clienti c ON c.id = q.cliente_id LEFT JOIN veicoli v ON v.id = q.veicolo_id
    WHERE q.stato IN ${STATI_ATTIVI_PREVENTIVO} AND q.data_consegna IS NOT NULL AND q.data_consegna <> '' AND q.data_consegna >= @oggi
    ORDER BY data_consegna, pratica_id, preventivo_id
    LIMIT 50`,
  consegnati_non_pagati: `WITH aperte AS (
      SELECT fattura_id, SUM(CASE WHEN stato = 'insoluta' THEN 1 ELSE 0 END) AS scadenze_insolute,
        MIN(data_scadenza) AS prossima_scadenza, SUM(importo) AS importo_residuo
      FROM scadenze_attive WHERE stato IN ('aperta', 'insoluta') GROUP BY fattura_id)
    SELECT f.id, f.numero, f.totale, f.data_fattura, f.cliente_id, c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono,
      v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello, v.tipo_mezzo AS veicolo_tipo_mezzo,
      q.data_consegna, a.scadenze_insolute, a.prossima_scadenza, a.importo_residuo
    FROM aperte a JOIN fatture f ON f.id = a.fattura_id LEFT JOIN clienti c ON c.id = f.cliente_id
      LEFT JOIN preventivi q ON q.id = f.preventivo_id LEFT JOIN veicoli v ON v.id = q.veicolo_id
    WHERE f.stato = 'emessa'
    ORDER BY a.prossima_scadenza, f.id
    LIMIT 50`,
} as const;

export function leggiLavagnaOfficina(db: DB, adesso: number | Date = Date.now()): Riga {
  return {
    in_officina: preparato(db, SQL_LAVAGNA.in_officina).all(),
    pronti: preparato(db, SQL_LAVAGNA.pronti).all({ oggi: dataLocaleIso(adesso) }),
    consegnati_non_pagati: preparato(db, SQL_LAVAGNA.consegnati_non_pagati).all(),
    aggiornato_il: isoOraUtc(new Date(adesso)),
  };
}
