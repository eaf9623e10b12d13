// The service template (tagliando): a recurring job of its own kind whose
// items, grouped by category, are applied to a quote in one step, either as
// plain lines or as the children of one "Tagliando" line sold "a corpo".
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { ivaDefaultImpostazioni, leggiImpostazioni } from '../impostazioni.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { idDistinti } from '../base/valori.ts';
import { inserisciRiga, ricalcolaPreventivo } from './righe-preventivo.ts';

type Riga = Record<string, unknown>;

export interface ModelloTagliando {
  lavoro: Riga | null;
  voci_per_categoria: Record<string, Riga[]>;
}

const senzaCategoria = (c: unknown): boolean => c === null || c === undefined || c === '';

/** The template (the `tagliando` job with the lowest id) with its items grouped by category; items without one go under `altro`. */
export function leggiModelloTagliando(db: DB): ModelloTagliando {
  const lavoro = preparato(db, "SELECT * FROM lavori_ricorrenti WHERE tipo = 'tagliando' ORDER BY id LIMIT 1").get() as Riga | undefined;
  if (!lavoro) return { lavoro: null, voci_per_categoria: {} };
  const voci = preparato(db, `SELECT v.*, a.codice AS articolo_codice, a.prezzo AS articolo_prezzo
    FROM lavori_ricorrenti_voci v LEFT JOIN articoli a ON a.id = v.articolo_id
    WHERE v.lavoro_id = ?
    ORDER BY (v.categoria_tagliando IS NULL OR v.categoria_tagliando = ''), v.categoria_tagliando, v.id`).all(lavoro.id) as Riga[];
  const gruppi: Record<string, Riga[]> = {};
  for (const v of voci) {
    const chiave = senzaCategoria(v.categoria_tagliando) ? 'altro' : String(v.categoria_tagliando);
    (gruppi[chiave] ??= []).push(v);
  }
  return { lavoro, voci_per_categoria: gruppi };
}

export interface EsitoTagliando {
  ok: true;
  righe_inserite: number;
  righe_ids: number[];
}

const impostato = (v: unknown): boolean => !(v === undefined || v === null || v === false || v === 0 || v === '');

/**
 * Adds the chosen template items to the quote, in ascending item id. An item
 * takes its article's price and rate when it has an article, else its own
 * price and the workshop's default rate. Applied "a corpo", the items become
 * children of a "Tagliando" line priced 0, so the quote's totals stay as they
 * were until that line is priced.
 */
export function applicaTagliando(db: DB, preventivoId: number, corpo: Record<string, unknown>, emetti: EmettiEvento = emettiEvento): EsitoTagliando {
  const ids = idDistinti(corpo.voci_ids);
  if (ids.length === 0) throw rifiutoCodificato(400, 'voci_ids_vuoto', 'Seleziona almeno una voce da applicare.');
  const aCorpo = impostato(corpo.come_lavoro_a_corpo);
  if (!preparato(db, 'SELECT 1 FROM preventivi WHERE id = ?').get(preventivoId)) throw rifiuto(404, 'Preventivo non trovato');
  const voci = preparato(db, `SELECT v.*, a.id AS art_id, a.codice AS art_codice, a.prezzo AS art_prezzo, a.iva_percentuale AS art_iva
    FROM lavori_ricorrenti_voci v
      JOIN lavori_ricorrenti l ON l.id = v.lavoro_id AND l.tipo = 'tagliando'
      LEFT JOIN articoli a ON a.id = v.articolo_id
    WHERE v.id IN (SELECT value FROM json_each(?)) ORDER BY v.id`).all(JSON.stringify(ids)) as Riga[];
  if (voci.length === 0) throw rifiutoCodificato(400, 'voci_non_valide', 'Nessuna voce tagliando valida trovata.');
  const aliquotaBase = ivaDefaultImpostazioni(leggiImpostazioni(db));
  const righeIds = inTransazione(db, () => {
    let posizione = preparato(db, 'SELECT COALESCE(MAX(posizione), 0) FROM righe_preventivo WHERE preventivo_id = ?', 'pluck').get(preventivoId) as number;
    const inserite: number[] = [];
    const comune = { preventivo_id: preventivoId, sconto_percentuale: 0, origine: 'catalogo', veicolo_id: null, natura: null };
    let padre: number | null = null;
    if (aCorpo) {
      padre = inserisciRiga(db, {
        ...comune, posizione: ++posizione, articolo_id: null, codice: null, descrizione: 'Tagliando', quantita: 1, unita_misura: 'pz',
        prezzo_unitario: 0, iva_percentuale: aliquotaBase, imponibile: 0, totale: 0, riga_padre_id: null, lavoro_ricorrente_id: voci[0].lavoro_id,
      });
      inserite.push(padre);
    }
    for (const v of voci) {
      const q = Number(v.quantita_tipica);
      const quantita = Number.isFinite(q) && q !== 0 ? q : 1;
      const conArticolo = v.art_id !== null;
      const prezzo = conArticolo && v.art_prezzo !== null ? Number(v.art_prezzo) : v.prezzo_unitario !== null ? Number(v.prezzo_unitario) : 0;
      const aliquota = conArticolo ? Number(v.art_iva) : aliquotaBase;
      const imponibile = quantita * prezzo;
      inserite.push(inserisciRiga(db, {
        ...comune, posizione: ++posizione, articolo_id: conArticolo ? v.art_id : null, codice: conArticolo ? v.art_codice : null,
        descrizione: v.testo_libero, quantita, unita_misura: v.unita_misura || 'pz', prezzo_unitario: prezzo, iva_percentuale: aliquota,
        imponibile, totale: imponibile * (1 + aliquota / 100), riga_padre_id: padre, lavoro_ricorrente_id: null,
      }));
    }
    ricalcolaPreventivo(db, preventivoId);
    return inserite;
  });
  emetti('tagliando.applicato', 'preventivi', preventivoId, { voci_applicate: ids.length, righe_inserite: righeIds.length, come_lavoro_a_corpo: aCorpo });
  return { ok: true, righe_inserite: righeIds.length, righe_ids: righeIds };
}
