// The monthly collections report: what was collected in a month, what falls
// due in it and is still open, what was invoiced, and the change of the
// collections against the month before. Reads only.
import { preparato, type DB } from '../db/index.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { dopoPrefisso } from '../base/valori.ts';

type Riga = Record<string, unknown>;

const FORMA_MESE = /^\d{4}-\d{2}$/;

/** The calendar month before, on the count year × 12 + month (2026-01 gives 2025-12, 2026-13 gives 2026-12). */
export function mesePrecedente(mese: string): string {
  const n = Number(mese.slice(0, 4)) * 12 + Number(mese.slice(5, 7)) - 1 - 1;
  const anno = Math.floor(n / 12);
  const m = n - anno * 12 + 1;
  const a = anno < 0 ? `-${String(-anno).padStart(4, '0')}` : String(anno).padStart(4, '0');
  return `${a}-${String(m).padStart(2, '0')}`;
}

/**
 * The change in percent as text with one decimal, a tie going away from zero
 * (12.25 gives "12.3", -12.25 gives "-12.3"); null against a month of 0.
 */
export function variazionePercentuale(attuale: number, precedente: number): string | null {
  if (precedente === 0) return null;
  const v = ((attuale - precedente) / precedente) * 100;
  // the division leaves noise in the last bits: a quotient meant as 12.25 must round as 12.25
  const decimi = Math.round(Number((Math.abs(v) * 10).toFixed(6)));
  if (decimi === 0) return '0.0';
  return `${v < 0 ? '-' : ''}${(decimi / 10).toFixed(1)}`;
}

const somma = (righe: readonly Riga[], campo: string): number => righe.reduce((t, r) => t + (Number(r[campo]) || 0), 0);

// A date lies in the month when its text begins with the month's: from the
// month's text (@mese) up to the next one (@dopo), a range the date indexes read.
const SQL_INCASSI = `SELECT s.id, s.importo, s.data_incasso, s.numero_fattura, c.ragione_sociale AS cliente_nome
  FROM scadenze_attive s LEFT JOIN clienti c ON c.id = s.cliente_id
  WHERE s.stato = 'incassata' AND s.data_incasso >= @mese AND s.data_incasso < @dopo
  ORDER BY s.data_incasso, s.id`;

// An instalment of a rejected invoice is not a receivable until the correction replaces it.
const SQL_DA_INCASSARE = `SELECT s.id, s.importo, s.data_scadenza, s.numero_fattura, c.ragione_sociale AS cliente_nome
  FROM scadenze_attive s
  JOIN fatture f ON f.id = s.fattura_id
  LEFT JOIN clienti c ON c.id = s.cliente_id
  WHERE s.stato = 'aperta' AND s.data_scadenza >= @mese AND s.data_scadenza < @dopo AND f.stato <> 'scartata_sdi'
  ORDER BY s.data_scadenza, s.id`;

const SQL_FATTURE = `SELECT f.id, f.numero, f.totale, f.data_fattura, f.stato, c.ragione_sociale AS cliente_nome,
    upper(trim(f.tipo_documento)) = 'TD04' AS nota_credito
  FROM fatture f LEFT JOIN clienti c ON c.id = f.cliente_id
  WHERE f.data_fattura >= @mese AND f.data_fattura < @dopo
  ORDER BY f.data_fattura, f.id`;

const SQL_INCASSATO = `SELECT importo FROM scadenze_attive WHERE stato = 'incassata' AND data_incasso >= @mese AND data_incasso < @dopo
  ORDER BY data_incasso, id`;

/** GET /api/report/incassi?mese=YYYY-MM (a month number outside 01-12 is accepted). */
export function reportIncassi(db: DB, mese: unknown): Riga {
  if (typeof mese !== 'string' || !FORMA_MESE.test(mese)) throw rifiuto(400, { errore: 'mese obbligatorio (formato YYYY-MM)' });
  const giorni = { mese, dopo: dopoPrefisso(mese) };
  const incassi = preparato(db, SQL_INCASSI).all(giorni) as Riga[];
  const daIncassare = preparato(db, SQL_DA_INCASSARE).all(giorni) as Riga[];
  const fatture = preparato(db, SQL_FATTURE).all(giorni) as Riga[];
  // every invoice is listed; a credit note takes its amount back and a rejected invoice was never issued
  const totaleFatturato = fatture.reduce((t, f) => {
    if (f.stato === 'scartata_sdi') return t;
    const importo = Number(f.totale) || 0;
    return f.nota_credito ? t - importo : t + importo;
  }, 0);
  const precedente = mesePrecedente(mese);
  const totaleIncassato = somma(incassi, 'importo');
  const incassiPrecedenti = somma(preparato(db, SQL_INCASSATO).all({ mese: precedente, dopo: dopoPrefisso(precedente) }) as Riga[], 'importo');
  return {
    mese,
    incassi,
    totale_incassato: totaleIncassato,
    da_incassare: daIncassare,
    totale_da_incassare: somma(daIncassare, 'importo'),
    fatture_emesse: fatture.map(({ nota_credito: _nc, ...f }) => f),
    totale_fatturato: totaleFatturato,
    confronto: {
      mese_precedente: precedente,
      incassi_mese_precedente: incassiPrecedenti,
      variazione: variazionePercentuale(totaleIncassato, incassiPrecedenti),
    },
  };
}
