// Job files: the raw first layer of workshop work, opened from a number plate
// (often typed or spoken on a phone), followed through their states and
// linked to a customer and a vehicle through the linking rules.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { allineaContenutiPratica, risolviCollegamentoPratica } from '../pratiche-collegamenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { presente } from '../base/valori.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { rifiutoRiferimentoFrase, verificaRiferimenti } from '../base/riferimenti.ts';
import { trovaVeicoloPerTarga } from './veicoli.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export const STATI_PRATICA_VALIDI: readonly string[] = Object.freeze([
  'aperta', 'in_lavorazione', 'attesa_ricambi', 'pronta_preventivo', 'chiusa', 'annullata',
]);

const APERTA = "p.stato NOT IN ('chiusa', 'annullata')";

const NOTE_VOCALI_APERTE = `(SELECT COUNT(*) FROM note_vocali n
  WHERE n.pratica_id = p.id AND n.chiusa_il IS NULL AND n.preventivo_id IS NULL) AS note_vocali_count`;

export function getPraticaDettaglio(db: DB, id: number): Riga | undefined {
  return preparato(db, `SELECT p.*, c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono,
      v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello, v.anno AS veicolo_anno,
      ${NOTE_VOCALI_APERTE}
    FROM pratiche p LEFT JOIN clienti c ON c.id = p.cliente_id LEFT JOIN veicoli v ON v.id = p.veicolo_id
    WHERE p.id = ?`).get(id) as Riga | undefined;
}

const SQL_ELENCO = (filtro: string): string => `SELECT p.*, c.ragione_sociale AS cliente_nome,
    v.marca AS veicolo_marca, v.modello AS veicolo_modello, ${NOTE_VOCALI_APERTE},
    (SELECT q.id FROM preventivi q
      WHERE p.cliente_id IS NOT NULL AND q.cliente_id = p.cliente_id
        AND (q.veicolo_id = p.veicolo_id OR (p.veicolo_id IS NULL AND q.veicolo_id IS NULL))
        AND q.stato IN ('bozza', 'inviato', 'accettato')
      ORDER BY q.aggiornato_il DESC, q.id DESC LIMIT 1) AS preventivo_id
  FROM pratiche p LEFT JOIN clienti c ON c.id = p.cliente_id LEFT JOIN veicoli v ON v.id = p.veicolo_id
  ${filtro} ORDER BY p.aggiornato_il DESC, p.id DESC LIMIT 200`;

/** 'aperte' (also when missing) lists open job files, 'tutte' or empty all of them, any other value that state. */
export function elencaPratiche(db: DB, stato: string | undefined): Riga[] {
  if (stato === undefined || stato === 'aperte') return preparato(db, SQL_ELENCO(`WHERE ${APERTA}`)).all() as Riga[];
  if (stato === 'tutte' || stato === '') return preparato(db, SQL_ELENCO('')).all() as Riga[];
  return preparato(db, SQL_ELENCO('WHERE p.stato = ?')).all(stato) as Riga[];
}

function praticaApertaId(db: DB, targa: string): number | undefined {
  return preparato(db, `SELECT p.id FROM pratiche p WHERE p.targa = ? AND ${APERTA}
    ORDER BY p.aggiornato_il DESC, p.id DESC LIMIT 1`, 'pluck').get(targa) as number | undefined;
}

/** The detail of the most recently updated open job file of the plate. */
export function praticaApertaPerTarga(db: DB, targa: string): Riga | undefined {
  const id = praticaApertaId(db, targa);
  return id === undefined ? undefined : getPraticaDettaglio(db, id);
}

export interface EsitoApertura {
  pratica: Riga;
  creata: boolean;
  veicoloTrovato: boolean;
}

export interface OpzioniApertura {
  /** A blank job file for a plate still to be worked out: no reuse, no vehicle look-up. */
  senzaLookup?: boolean;
  emetti?: EmettiEvento;
}

function inserisciPratica(db: DB, targa: string, clienteId: unknown, veicoloId: unknown, origine: unknown): number {
  const info = preparato(db, 'INSERT INTO pratiche (targa, cliente_id, veicolo_id, titolo, origine) VALUES (?, ?, ?, ?, ?)')
    .run(targa, clienteId ?? null, veicoloId ?? null, `Richiesta ricambi ${targa}`, origine);
  return Number(info.lastInsertRowid);
}

/**
 * Opens the job file of a plate (already normalised), or reuses its open one;
 * a new job file takes the vehicle of that plate and its owner when the
 * vehicle is known.
 */
export function apriPraticaDaTarga(db: DB, targa: string, origine: unknown = 'mobile', opz: OpzioniApertura = {}): EsitoApertura {
  const emetti = opz.emetti ?? emettiEvento;
  if (opz.senzaLookup) {
    const id = inTransazione(db, () => inserisciPratica(db, targa, null, null, origine));
    emetti('pratica.creata', 'pratiche', id, { targa, veicolo_id: null, cliente_id: null, senza_lookup: true });
    return { pratica: getPraticaDettaglio(db, id)!, creata: true, veicoloTrovato: false };
  }
  const veicolo = trovaVeicoloPerTarga(db, targa);
  const esistente = praticaApertaId(db, targa);
  if (esistente !== undefined) {
    inTransazione(db, () => {
      const stored = preparato(db, 'SELECT * FROM pratiche WHERE id = ?').get(esistente) as Riga;
      const hint = !stored.cliente_id && !stored.veicolo_id && veicolo ? { cliente_id: veicolo.cliente_id, veicolo_id: veicolo.id } : {};
      const link = risolviCollegamentoPratica(db, stored, hint);
      preparato(db, "UPDATE pratiche SET cliente_id = ?, veicolo_id = ?, aggiornato_il = datetime('now') WHERE id = ?")
        .run(link.cliente_id, link.veicolo_id, esistente);
      allineaContenutiPratica(db, esistente, { ...link });
    });
    return { pratica: getPraticaDettaglio(db, esistente)!, creata: false, veicoloTrovato: Boolean(veicolo) };
  }
  const clienteId = veicolo ? veicolo.cliente_id : null;
  const veicoloId = veicolo ? veicolo.id : null;
  const id = inTransazione(db, () => inserisciPratica(db, targa, clienteId, veicoloId, origine));
  emetti('pratica.creata', 'pratiche', id, { targa, veicolo_id: veicoloId, cliente_id: clienteId });
  return { pratica: getPraticaDettaglio(db, id)!, creata: true, veicoloTrovato: Boolean(veicolo) };
}

const CAMPI_PRATICA = ['titolo', 'stato', 'note', 'cliente_id', 'veicolo_id'] as const;

/**
 * Writes the fields present in the body; a change of customer or vehicle goes
 * through the linking rules and brings what hangs on the job file in line.
 * 'chiusa' stamps `chiusa_il` each time it is set, every other state clears it.
 */
export function modificaPratica(db: DB, id: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): Riga {
  const stored = preparato(db, 'SELECT * FROM pratiche WHERE id = ?').get(id) as Riga | undefined;
  if (!stored) throw rifiuto(404, 'Pratica non trovata');
  const corpo = verificaRiferimenti(db, campiTipizzati(corpoInviato, { testi: ['titolo', 'stato', 'note'] }, rifiutoCampoFrase),
    { cliente_id: 'clienti', veicolo_id: 'veicoli' }, rifiutoRiferimentoFrase);
  if (presente(corpo, 'stato') && !STATI_PRATICA_VALIDI.includes(corpo.stato as string)) {
    throw rifiuto(400, `Stato pratica non valido: "${String(corpo.stato)}"`);
  }
  const toccaLink = presente(corpo, 'cliente_id') || presente(corpo, 'veicolo_id');
  inTransazione(db, () => {
    const modifica: Corpo = {};
    for (const k of CAMPI_PRATICA) if (presente(corpo, k)) modifica[k] = corpo[k];
    if (toccaLink) Object.assign(modifica, risolviCollegamentoPratica(db, stored, corpo));
    const campi = CAMPI_PRATICA.filter((k) => presente(modifica, k));
    if (campi.length === 0) return;
    const colonne = campi.map((k) => `${k} = ?`);
    if (presente(modifica, 'stato')) colonne.push(modifica.stato === 'chiusa' ? "chiusa_il = datetime('now')" : 'chiusa_il = NULL');
    db.prepare(`UPDATE pratiche SET ${colonne.join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`).run(...campi.map((k) => modifica[k]), id);
    if (toccaLink) allineaContenutiPratica(db, id, { ...corpo, ...modifica });
  });
  const pratica = getPraticaDettaglio(db, id)!;
  emetti('pratica.aggiornata', 'pratiche', id, pratica);
  return pratica;
}
