// A quote from a voice note: the note (with its sibling notes) joins the
// customer's open quote for the same vehicle, or a new draft is written with a
// heading line naming the plate and the lines proposed from the latest
// transcript. A note already in a quote only answers that quote.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { ivaDefaultImpostazioni, leggiImpostazioni, tariffaOrariaDa } from '../impostazioni.ts';
import { sincronizzaVeicoliPreventivo } from '../officina/preventivi.ts';
import { inserisciRiga, ricalcolaPreventivo } from '../officina/righe-preventivo.ts';
import { allineaContenutiPratica, risolviCollegamentoPratica } from '../pratiche-collegamenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { estraiRighePreventivo } from '../transcription/preventivoVocale.ts';
import { collegaNoteVocaliAPreventivo, trovaPreventivoOperativo, unisciNote, type NotaDaCollegare } from './note-vocali.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import { notaNonTrovata } from './risposte.ts';
import { idNota, ultimaTrascrizione } from './trascrizioni.ts';

/**
 * The pratica_ fields hold the job file's own values, null when the note has no job file. Customer
 * and vehicle serve as the fallback where the note's own link is null.
 */
interface NotaConPratica extends NotaDaCollegare {
  preventivo_id: number | null;
  pratica_targa: string | null;
  pratica_note: string | null;
}

/**
 * The left join keeps a note without a job file. It is read once on entry and again after the job
 * file's link is settled.
 */
function leggiNotaConPratica(db: DB, id: number): NotaConPratica | null {
  return (preparato(db, `SELECT n.id, n.pratica_id, n.cliente_id, n.veicolo_id, n.preventivo_id,
      p.cliente_id AS pratica_cliente_id, p.veicolo_id AS pratica_veicolo_id, p.targa AS pratica_targa, p.note AS pratica_note
    FROM note_vocali n LEFT JOIN pratiche p ON p.id = n.pratica_id WHERE n.id = ?`).get(id) as NotaConPratica | undefined) ?? null;
}

/**
 * The short form answers a note that already had a quote, where nothing was written and there is
 * nothing to count. In the long form esistente tells an open quote that was joined from a new
 * draft.
 */
export type EsitoPreventivoDaNota =
  | { id: number; esistente: true }
  | { id: number; esistente: boolean; note_collegate: number; righe_create: number };

/**
 * Both prefixes end in a space because the plate is appended as it is: AB123CD gives "Intervento
 * tecnico - AB123CD".
 */
const TITOLO_PREFISSO = 'Intervento tecnico - ';
const INTESTAZIONE_PREFISSO = 'Lavori eseguiti su veicolo targa n. ';

/** POST /api/note-vocali/:id/crea-preventivo. */
export function creaPreventivoDaNota(db: DB, idInviato: unknown, emetti: EmettiEvento = emettiEvento): EsitoPreventivoDaNota {
  const notaId = idNota(idInviato);
  let nota = notaId === null ? null : leggiNotaConPratica(db, notaId);
  if (!nota) throw notaNonTrovata();
  // Returns before any write or event, so repeating the request leaves the quote as it was.
  if (nota.preventivo_id !== null) return { id: nota.preventivo_id, esistente: true };

  if (nota.pratica_id !== null) {
    // the job file's own link is settled first; it stays written whatever follows
    const praticaId = nota.pratica_id;
    inTransazione(db, () => {
      const pratica = preparato(db, 'SELECT * FROM pratiche WHERE id = ?').get(praticaId) as Record<string, unknown> | undefined;
      if (!pratica) return;
      const link = risolviCollegamentoPratica(db, pratica);
      preparato(db, 'UPDATE pratiche SET cliente_id = ?, veicolo_id = ? WHERE id = ?').run(link.cliente_id, link.veicolo_id, praticaId);
      allineaContenutiPratica(db, praticaId, { ...link });
    });
    // Read again because the step above may have changed the job file's customer and vehicle; the
    // values from the first read could be stale.
    nota = leggiNotaConPratica(db, nota.id) as NotaConPratica;
  }

  // The note's own link wins over the job file's. collegaNoteVocaliAPreventivo falls back in the
  // same order, so the quote and the sibling notes are matched on the same pair.
  const cliente = nota.cliente_id ?? nota.pratica_cliente_id ?? null;
  if (cliente === null) throw new Rifiuto(400, { errore: 'Nota senza cliente: associa prima la nota a un cliente o a una pratica con targa' });
  const veicolo = nota.veicolo_id ?? nota.pratica_veicolo_id ?? null;
  const targaVeicolo = veicolo === null ? null
    : (preparato(db, 'SELECT targa FROM veicoli WHERE id = ?').get(veicolo) as { targa: string | null } | undefined)?.targa ?? null;
  // The job file's plate comes first even when the note names a vehicle, and an empty plate is
  // passed over like a missing one. With no plate at all the title comes from the proposal and no
  // heading line is written.
  const targa = nota.pratica_targa || targaVeicolo || null;

  const config = leggiImpostazioni(db);
  const trascritto = ultimaTrascrizione(db, nota.id)?.testo ?? '';
  // Without a usable hourly rate the extraction works with 0 rather than stopping the quote.
  const proposta = estraiRighePreventivo(trascritto, { tariffaOraria: tariffaOrariaDa(config['officina.tariffa_oraria']) ?? 0 });
  const titolo = targa ? TITOLO_PREFISSO + targa : proposta.titolo;

  const noteCliente = (preparato(db, 'SELECT note FROM clienti WHERE id = ?').get(cliente) as { note: string | null } | undefined)?.note;
  const notePratica = unisciNote(nota.pratica_note);
  // The customer's notes are only a fallback for a job file without notes; the two are not
  // combined.
  const notePreventivo = notePratica !== '' ? notePratica : unisciNote(noteCliente);
  const esistente = trovaPreventivoOperativo(db, cliente, veicolo, nota.pratica_id);
  const iva = ivaDefaultImpostazioni(config);
  // A const carries the checked, non-null note into the callback below, where a reassigned
  // variable may not keep its narrowed type.
  const daCollegare = nota;

  // Quote, lines and joined notes are written in one transaction: an error at any step leaves
  // neither a draft without its notes nor notes pointing at a half-written quote.
  return inTransazione(db, () => {
    let esito: { id: number; esistente: boolean; note_collegate: number; righe_create: number };
    if (esistente) {
      // The quote's own blocks stay first and known ones are not repeated: "A" merged with "A" and
      // "B" gives "A" and "B", so a second note of the same job file does not double the text.
      // With nothing to add this update is skipped, aggiornato_il included.
      if (notePreventivo !== '') {
        preparato(db, "UPDATE preventivi SET note = ?, aggiornato_il = datetime('now') WHERE id = ?")
          .run(unisciNote(esistente.note, notePreventivo) || null, esistente.id);
      }
      // The lines proposed from the transcript are not added to a quote that already exists, hence
      // 0.
      esito = { id: esistente.id, esistente: true, note_collegate: collegaNoteVocaliAPreventivo(db, esistente.id, daCollegare), righe_create: 0 };
    } else {
      const id = Number(preparato(db, 'INSERT INTO preventivi (cliente_id, veicolo_id, titolo, validita_giorni, note) VALUES (?, ?, ?, 30, ?)')
        .run(cliente, veicolo, titolo ?? null, notePreventivo || null).lastInsertRowid);
      if (veicolo !== null) sincronizzaVeicoliPreventivo(db, id, [veicolo]);
      const riga = (posizione: number, descrizione: string, quantita: number, unita: string, prezzo: number) => {
        // There is no discount, so the net amount is just quantity times price: 2 at 50 with 22
        // percent VAT gives imponibile 100 and totale 122.
        const imponibile = quantita * prezzo;
        inserisciRiga(db, {
          preventivo_id: id, articolo_id: null, posizione, codice: null, descrizione, quantita, unita_misura: unita,
          prezzo_unitario: prezzo, sconto_percentuale: 0, iva_percentuale: iva, imponibile, totale: imponibile * (1 + iva / 100),
          origine: 'vocale', riga_padre_id: null, lavoro_ricorrente_id: null, veicolo_id: null, natura: null,
        });
      };
      let posizione = 1;
      // The heading is an ordinary line priced 0, so it adds nothing to the amounts. It takes
      // position 1 and the proposed lines start at 2, or at 1 when there is no plate.
      if (targa) riga(posizione++, INTESTAZIONE_PREFISSO + targa, 1, 'pz', 0);
      for (const r of proposta.righe) {
        const q = Number(r.quantita);
        const p = Number(r.prezzo_unitario);
        // A quantity that is 0 or not a number becomes 1, which keeps the price in the amount; a
        // price that is not a number becomes 0, which keeps the line without charging for it.
        riga(posizione++, r.descrizione, Number.isFinite(q) && q !== 0 ? q : 1, r.unita_misura || 'pz', Number.isFinite(p) ? p : 0);
      }
      ricalcolaPreventivo(db, id);
      // The heading is not counted: with a plate and three proposed lines, four rows are written
      // and righe_create is 3.
      esito = { id, esistente: false, note_collegate: collegaNoteVocaliAPreventivo(db, id, daCollegare), righe_create: proposta.righe.length };
    }
    emetti(esito.esistente ? 'preventivo.aggiornato' : 'preventivo.creato', 'preventivi', esito.id,
      { da_nota_vocale: daCollegare.id, cliente_id: cliente, note_collegate: esito.note_collegate });
    return esito;
  });
}
