// Emission and cancellation of return DDTs. Emission gives the draft its
// official number in the yearly series of its own date, freezes sender,
// recipient and destination, and takes the parts out of stock; cancellation
// keeps the number and puts the parts back. Stock moves only through the
// ledger's writer, so the warehouse switch and each article's tracking decide
// whether a movement is written: the DDT changes state in any case.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { leggiImpostazioni, scriviImpostazione, type MappaImpostazioni } from '../impostazioni.ts';
import { registraMovimento } from '../magazzino-movimenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { erroreDestinazioneDDT, intestazioniCorrentiDDT, leggiRigaDDT, oggiLocaleDDT, vociDDT } from './ddt.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { vuoto } from '../base/valori.ts';

export const CHIAVE_ANNO_DDT = 'ddt.numeratore_anno';
export const CHIAVE_PROSSIMO_DDT = 'ddt.prossimo_numero';

/** The counter's next number as stored; a value that is no whole number from 1 up counts as 1, the used numbers then pass it. */
function prossimoSalvato(v: string | null | undefined): number {
  const n = v === undefined || v === null || v.trim() === '' ? 1 : Number(v);
  return Number.isFinite(n) && n >= 1 ? Math.ceil(n) : 1;
}

/**
 * The next progressive of `anno`'s series: the counter's when it is of that
 * year (else 1), raised past every number already used in it (cancelled DDTs
 * count).
 */
export function prossimoProgressivoDDT(db: DB, anno: string, imp: MappaImpostazioni = leggiImpostazioni(db)): number {
  let candidato = imp[CHIAVE_ANNO_DDT] === anno ? prossimoSalvato(imp[CHIAVE_PROSSIMO_DDT]) : 1;
  const usati = preparato(db, "SELECT numero FROM ddt WHERE stato <> 'bozza' AND substr(numero, 1, ?) = ?", 'pluck')
    .all(anno.length + 1, `${anno}/`) as string[];
  for (const numero of usati) {
    const n = Number(numero.slice(numero.indexOf('/') + 1));
    if (Number.isFinite(n) && n >= candidato) candidato = Math.floor(n) + 1;
  }
  return candidato;
}

/**
 * The official number YYYY/NNNN of a DDT dated `data`: the next progressive
 * of that year's series. Advancing stores the next number, unless the date's
 * year is older than the counter's: such a DDT takes the next free number of
 * its own year and leaves the counter alone. Runs inside the emission's
 * transaction.
 */
export function prossimoNumeroDDT(db: DB, avanza = false, data?: string | null): string {
  const anno = (vuoto(data) ? oggiLocaleDDT() : String(data)).slice(0, 4);
  const imp = leggiImpostazioni(db);
  const annoContatore = imp[CHIAVE_ANNO_DDT];
  const candidato = prossimoProgressivoDDT(db, anno, imp);
  if (avanza && (annoContatore === undefined || annoContatore === null || anno >= annoContatore)) {
    scriviImpostazione(db, CHIAVE_ANNO_DDT, anno);
    scriviImpostazione(db, CHIAVE_PROSSIMO_DDT, String(candidato + 1));
  }
  return `${anno}/${String(candidato).padStart(4, '0')}`;
}

// A database put back from an older copy brings the counter it had then:
// whatever replaces the database carries the next number of the latest series
// into the incoming one (`alzaContatoreDDT`), so no number given since is
// given again.

/** The counter as stored: its year (null when absent or not four digits) and the next number it gives in that year. */
export function contatoreDDT(db: DB): { anno: string | null; prossimo: number } {
  const imp = leggiImpostazioni(db);
  const anno = imp[CHIAVE_ANNO_DDT];
  if (typeof anno !== 'string' || !/^\d{4}$/.test(anno)) return { anno: null, prossimo: 1 };
  return { anno, prossimo: prossimoSalvato(imp[CHIAVE_PROSSIMO_DDT]) };
}

/**
 * Makes the counter of `db` give at least `prossimo` next in `anno`'s series;
 * a counter of a later year is left alone. Reads and writes the settings
 * alone, so it serves a database of any earlier version.
 */
export function alzaContatoreDDT(db: DB, anno: string, prossimo: number): void {
  const imp = leggiImpostazioni(db);
  const annoSalvato = imp[CHIAVE_ANNO_DDT];
  if (typeof annoSalvato === 'string' && annoSalvato > anno) return;
  if (annoSalvato === anno && prossimo <= prossimoSalvato(imp[CHIAVE_PROSSIMO_DDT])) return;
  scriviImpostazione(db, CHIAVE_ANNO_DDT, anno);
  scriviImpostazione(db, CHIAVE_PROSSIMO_DDT, String(prossimo));
}

const quantitaMovimento = (v: unknown): number => (vuoto(v) || Number(v) === 0 ? 1 : Number(v));

/** POST /api/ddt/:id/emetti. */
export function emettiDDT(db: DB, id: number): { ok: true; numero: string; movimenti_registrati: number } {
  const ddt = leggiRigaDDT(db, id);
  if (ddt.stato === 'emesso') throw rifiuto(409, { errore: 'gia_emesso' });
  if (ddt.stato === 'annullato') throw rifiuto(409, { errore: 'gia_annullato' });
  const rifiutoDest = erroreDestinazioneDDT(db, ddt.fornitore_id, ddt.destinazione);
  if (rifiutoDest) throw rifiuto(409, { ...rifiutoDest });
  if (ddt.trasporto_a_cura === 'vettore' && (ddt.vettore === null || ddt.vettore.trim() === '')) {
    throw rifiuto(409, {
      errore: 'vettore_mancante',
      messaggio: "Il trasporto e' a cura del vettore: indica chi lo fa (nome del corriere o del trasportatore).",
    });
  }
  const voci = vociDDT(db, id);
  if (!voci.length) throw rifiuto(400, { errore: 'ddt_vuoto', messaggio: 'Aggiungi almeno una voce prima di emettere.' });

  const { numero, movimenti } = inTransazione(db, () => {
    const numero = prossimoNumeroDDT(db, true, ddt.data);
    const intestazioni = JSON.stringify(intestazioniCorrentiDDT(db, ddt));
    preparato(db, `UPDATE ddt SET numero = ?, stato = 'emesso', emesso_il = datetime('now'), intestazioni_json = ?,
        aggiornato_il = datetime('now') WHERE id = ?`).run(numero, intestazioni, id);
    let movimenti = 0;
    for (const v of voci) {
      if (v.articolo_id === null) continue;
      const m = registraMovimento(db, {
        articoloId: v.articolo_id as number,
        tipo: 'uscita',
        delta: -quantitaMovimento(v.quantita),
        prezzoUnitario: (v.prezzo_unitario as number | null) ?? 0,
        riferimentoTipo: 'ddt_reso',
        riferimentoId: id,
        fornitoreId: ddt.fornitore_id,
        note: `DDT ${numero} - ${vuoto(v.motivo_reso) ? 'reso' : String(v.motivo_reso)}`,
      });
      if (m) movimenti += 1;
    }
    return { numero, movimenti };
  });
  emettiEvento('ddt.emesso', 'ddt', id, { numero, movimenti });
  return { ok: true, numero, movimenti_registrati: movimenti };
}

/** POST /api/ddt/:id/annulla: each line reloads its own quantity, whatever the emission recorded. */
export function annullaDDT(db: DB, id: number): { ok: true; movimenti_ripristinati: number } {
  const ddt = leggiRigaDDT(db, id);
  if (ddt.stato !== 'emesso') {
    throw rifiuto(409, { errore: 'ddt_non_emesso', messaggio: 'Solo DDT emessi possono essere annullati.' });
  }
  const movimenti = inTransazione(db, () => {
    preparato(db, "UPDATE ddt SET stato = 'annullato', annullato_il = datetime('now'), aggiornato_il = datetime('now') WHERE id = ?").run(id);
    let scritti = 0;
    for (const v of vociDDT(db, id)) {
      if (v.articolo_id === null) continue;
      const m = registraMovimento(db, {
        articoloId: v.articolo_id as number,
        tipo: 'entrata',
        delta: quantitaMovimento(v.quantita),
        prezzoUnitario: (v.prezzo_unitario as number | null) ?? 0,
        riferimentoTipo: 'ddt_reso_annullamento',
        riferimentoId: id,
        fornitoreId: ddt.fornitore_id,
        note: `Annullamento DDT ${ddt.numero}`,
      });
      if (m) scritti += 1;
    }
    return scritti;
  });
  emettiEvento('ddt.annullato', 'ddt', id, { movimenti });
  return { ok: true, movimenti_ripristinati: movimenti };
}
