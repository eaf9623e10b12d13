// Customers' vehicles, known in the whole workshop by their number plate: the
// plate rule, the look-up by plate, list, recent plates, detail with its quote
// history, create, change (an open job file follows the new plate), guarded
// delete and transfer to another customer.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { idPositivo, presente } from '../base/valori.ts';
import { interoDaTesto, type LimitiIntero } from '../base/richiesta.ts';
import { oppureNull } from './campi.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { riferimento, rifiutoRiferimentoFrase, rigaEsiste } from '../base/riferimenti.ts';

// a vehicle's fields by kind: its measures read the Italian way ("1.998" cc, "125.000" km)
const TIPI_VEICOLO = {
  testi: ['targa', 'marca', 'modello', 'alimentazione', 'vin', 'note', 'tipo_mezzo'],
  numeri: ['anno', 'cilindrata', 'potenza_kw', 'km_ultimo', 'massa_kg', 'ore_motore'],
} as const;

type Corpo = Record<string, unknown>;
type Riga = Record<string, unknown>;

export const TIPI_MEZZO: readonly string[] = Object.freeze(['auto', 'autocarro', 'motociclo', 'rimorchio']);

/**
 * Upper case, then only A-Z and 0-9 are kept: "ab-123.cd" and "AB 123 CD" are
 * the same plate. The phones and the front end apply the same rule.
 */
export function normalizzaTarga(v: unknown): string {
  if (!v) return '';
  return String(v).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

const SELEZIONE_VEICOLO = `SELECT v.*, c.ragione_sociale AS cliente_nome
  FROM veicoli v LEFT JOIN clienti c ON c.id = v.cliente_id`;

/** The vehicle with exactly this (already normalised) plate, with its owner's name. */
export function trovaVeicoloPerTarga(db: DB, targa: string): Riga | undefined {
  return preparato(db, `${SELEZIONE_VEICOLO} WHERE v.targa = ?`).get(targa) as Riga | undefined;
}

export function elencaVeicoli(db: DB): Riga[] {
  return preparato(db, `${SELEZIONE_VEICOLO} ORDER BY v.aggiornato_il DESC, v.id DESC`).all() as Riga[];
}

const LIMITI_RECENTI: LimitiIntero = { minimo: 1, massimo: 100, trattieniSotto: true, trattieniSopra: true, zeroPredefinito: true, cifreIniziali: true };

/** `limit` read as a whole number from the start of the text; missing, 0 or junk gives 30; held to 1..100. */
export function limiteRecenti(limit: string | undefined): number {
  return interoDaTesto(limit, 'limit', 30, LIMITI_RECENTI);
}

/** The plates for autocompletion: five short fields, most recently updated first. */
export function veicoliRecenti(db: DB, limit: string | undefined): Riga[] {
  return preparato(db, `SELECT v.id, v.targa, v.marca, v.modello, c.ragione_sociale AS cliente_nome
    FROM veicoli v LEFT JOIN clienti c ON c.id = v.cliente_id
    WHERE v.targa <> '' ORDER BY v.aggiornato_il DESC, v.id DESC LIMIT ?`).all(limiteRecenti(limit)) as Riga[];
}

/**
 * The vehicle with every quote that names it as main vehicle or lists it, each
 * once, with the quote's own customer (possibly a previous owner).
 */
export function leggiVeicolo(db: DB, id: number): Riga | null {
  const v = preparato(db, `${SELEZIONE_VEICOLO} WHERE v.id = ?`).get(id) as Riga | undefined;
  if (!v) return null;
  const preventivi = preparato(db, `SELECT p.id, p.titolo, p.stato, p.totale, p.data_preventivo, p.aggiornato_il, c.ragione_sociale AS cliente_nome
    FROM preventivi p LEFT JOIN clienti c ON c.id = p.cliente_id
    WHERE p.veicolo_id = @id OR p.id IN (SELECT preventivo_id FROM preventivi_veicoli WHERE veicolo_id = @id)
    ORDER BY p.aggiornato_il DESC, p.id DESC`).all({ id });
  return { ...v, preventivi };
}

const CAMPI_CREAZIONE = ['marca', 'modello', 'anno', 'alimentazione', 'cilindrata', 'potenza_kw', 'vin', 'km_ultimo', 'note'] as const;


export type EsitoCreazioneVeicolo = { id: number } | { id: number; giaEsistente: true };

/**
 * A plate already registered for the same owner answers its id; for another
 * owner the create is refused with the owner's name. The unique index on the
 * plate stays the final guard.
 */
export function creaVeicolo(db: DB, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): EsitoCreazioneVeicolo {
  const corpo = campiTipizzati(corpoInviato, TIPI_VEICOLO, rifiutoCampoFrase);
  const targa = normalizzaTarga(corpo.targa);
  if (!corpo.cliente_id || !targa) throw rifiuto(400, 'cliente_id e targa obbligatori');
  const clienteId = riferimento(db, 'clienti', corpo.cliente_id, 'cliente_id', rifiutoRiferimentoFrase);
  const esito = inTransazione(db, () => {
    const esistente = trovaVeicoloPerTarga(db, targa);
    if (esistente) {
      if (Number(esistente.cliente_id) === clienteId) return { id: Number(esistente.id), giaEsistente: true as const };
      throw rifiutoCodificato(409, 'targa_altro_cliente', `La targa ${targa} è già registrata come mezzo di ${String(esistente.cliente_nome ?? '')}.`, {
        veicolo_id: esistente.id,
        cliente_attuale: { id: esistente.cliente_id, ragione_sociale: esistente.cliente_nome ?? null },
      });
    }
    const info = preparato(db, `INSERT INTO veicoli (cliente_id, targa, ${CAMPI_CREAZIONE.join(', ')})
      VALUES (?, ?, ${CAMPI_CREAZIONE.map(() => '?').join(', ')})`)
      .run(clienteId, targa, ...CAMPI_CREAZIONE.map((k) => oppureNull(corpo[k])));
    return { id: Number(info.lastInsertRowid) };
  });
  if (!('giaEsistente' in esito)) emetti('veicolo.creato', 'veicoli', esito.id, { cliente_id: clienteId, targa });
  return esito;
}

/** The fields a change may write, in this order. */
export const CAMPI_MODIFICA_VEICOLO = [
  'targa', 'marca', 'modello', 'anno', 'alimentazione', 'cilindrata', 'potenza_kw', 'vin', 'km_ultimo', 'note', 'tipo_mezzo', 'massa_kg', 'ore_motore',
] as const;

function eTargaDuplicata(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string' && e.message.includes('veicoli.targa');
}

/**
 * Writes the fields present in the body (null clears). A new plate is carried
 * onto the vehicle's job files that are still open and still carry the old
 * plate; closed and cancelled ones keep the plate they were opened with. A
 * plate of another vehicle, or an id that names no vehicle, writes nothing.
 */
export function modificaVeicolo(db: DB, id: number, corpoInviato: Corpo): void {
  const corpo = campiTipizzati(corpoInviato, TIPI_VEICOLO, rifiutoCampoFrase);
  const colonne: string[] = [];
  const valori: unknown[] = [];
  let nuovaTarga: string | null = null;
  for (const k of CAMPI_MODIFICA_VEICOLO) {
    if (!presente(corpo, k)) continue;
    let v = corpo[k];
    if (k === 'targa') {
      nuovaTarga = normalizzaTarga(v);
      if (!nuovaTarga) throw rifiuto(400, 'codice viaggio obbligatorio');
      v = nuovaTarga;
    }
    if (k === 'tipo_mezzo' && v !== null && !TIPI_MEZZO.includes(v as string)) throw rifiuto(400, 'tipo_mezzo non valido');
    colonne.push(`${k} = ?`);
    valori.push(v);
  }
  if (presente(corpo, 'ore_motore')) colonne.push("ore_aggiornato_il = datetime('now')");
  try {
    inTransazione(db, () => {
      const attuale = preparato(db, 'SELECT targa FROM veicoli WHERE id = ?').get(id) as { targa: string } | undefined;
      if (!attuale) throw rifiuto(404, 'Mezzo non trovato');
      if (colonne.length === 0) return;
      db.prepare(`UPDATE veicoli SET ${colonne.join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`).run(...valori, id);
      if (nuovaTarga !== null) {
        preparato(db, `UPDATE pratiche SET targa = ?, aggiornato_il = datetime('now')
          WHERE veicolo_id = ? AND targa = ? AND stato NOT IN ('chiusa', 'annullata')`).run(nuovaTarga, id, attuale.targa);
      }
    });
  } catch (err) {
    if (eTargaDuplicata(err)) throw rifiutoCodificato(409, 'targa_duplicata', 'Esiste già un altro mezzo con questa targa');
    throw err;
  }
}

/** How many distinct quotes use the vehicle: as main vehicle, in a vehicle list or on a line. */
export function preventiviDelVeicolo(db: DB, id: number): number {
  return preparato(db, `SELECT COUNT(*) FROM (
      SELECT id FROM preventivi WHERE veicolo_id = @id
      UNION SELECT preventivo_id FROM preventivi_veicoli WHERE veicolo_id = @id
      UNION SELECT preventivo_id FROM righe_preventivo WHERE veicolo_id = @id)`, 'pluck').get({ id }) as number;
}

/**
 * Refused while any quote uses the vehicle, to keep the history. Otherwise the
 * vehicle goes with its job files; voice notes are never deleted, only
 * unlinked from the vehicle and from its job files; photos and documents that
 * hang on something else too keep their row without the vehicle.
 */
export function eliminaVeicolo(db: DB, id: number): void {
  inTransazione(db, () => {
    if (!preparato(db, 'SELECT 1 FROM veicoli WHERE id = ?').get(id)) throw rifiuto(404, 'Lavorazione non trovata');
    const n = preventiviDelVeicolo(db, id);
    if (n > 0) {
      throw rifiutoCodificato(409, 'veicolo_con_preventivi', n === 1
        ? 'Questa lavorazione compare in 1 preventivo: per proteggere lo storico non si può eliminare. Elimina prima quel preventivo dalla pagina Preventivi.'
        : `Questa lavorazione compare in ${n} preventivi: per proteggere lo storico non si può eliminare. Elimina prima quei preventivi dalla pagina Preventivi.`);
    }
    preparato(db, 'UPDATE note_vocali SET veicolo_id = NULL WHERE veicolo_id = ?').run(id);
    preparato(db, 'UPDATE note_vocali SET pratica_id = NULL WHERE pratica_id IN (SELECT id FROM pratiche WHERE veicolo_id = ?)').run(id);
    preparato(db, 'DELETE FROM pratiche WHERE veicolo_id = ?').run(id);
    // A photo or document that hangs on the vehicle alone would be left with no
    // link at all, which its table refuses: its row goes, its file stays on disk.
    preparato(db, `DELETE FROM foto WHERE veicolo_id = ?
      AND pratica_id IS NULL AND preventivo_id IS NULL AND riga_preventivo_id IS NULL AND cliente_id IS NULL`).run(id);
    preparato(db, 'DELETE FROM documenti_intervento WHERE veicolo_id = ? AND preventivo_id IS NULL AND riga_preventivo_id IS NULL').run(id);
    preparato(db, 'DELETE FROM veicoli WHERE id = ?').run(id);
  });
}

/** The vehicle changes owner; quotes, job files and notes stay with whom they were made for. */
export function trasferisciVeicolo(db: DB, id: number, corpo: Corpo, emetti: EmettiEvento = emettiEvento): void {
  if (!corpo.cliente_id) throw rifiuto(400, 'cliente_id obbligatorio');
  // an id that is no id names no customer: the same answer as a customer that is not there
  const aCliente = idPositivo(corpo.cliente_id);
  const daCliente = inTransazione(db, () => {
    const v = preparato(db, 'SELECT cliente_id FROM veicoli WHERE id = ?').get(id) as { cliente_id: number } | undefined;
    if (!v) throw rifiuto(404, 'Mezzo non trovato');
    if (aCliente === null || !rigaEsiste(db, 'clienti', aCliente)) throw rifiuto(404, 'Cliente destinatario non trovato');
    preparato(db, "UPDATE veicoli SET cliente_id = ?, aggiornato_il = datetime('now') WHERE id = ?").run(aCliente, id);
    return v.cliente_id;
  });
  emetti('veicolo.trasferito', 'veicoli', id, { da_cliente: daCliente, a_cliente: aCliente });
}
