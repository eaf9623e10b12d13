// The monthly margins: what each finished trip, each vehicle and each customer
// earned in a month once the trip's own expenses and a share of the vehicle's
// monthly costs are taken off. Read only. Money is summed in whole cents; a
// vehicle's shared costs are split over its trips by km, or per job for the
// machines that count engine hours, with the largest remainder going first so
// the shares add up to the exact cost.
import { preparato, type DB } from '../db/index.ts';
import { TIPI_A_ORE } from './archivio-anagrafiche.ts';
import { round2 } from '../base/valori.ts';
import { mese as leggiMese } from './gestione-flotta.ts';

/**
 * How a vehicle's shared costs were divided: equally per trip, by km, not at all because an hour
 * machine had no trips, or, with the empty text, not at all because the km gave no basis. Only the
 * last reports its costs as unsplit.
 */
export type Ripartizione = 'viaggio' | 'km' | 'nessuna' | '';

export interface RigaViaggioMargine {
  id: number;
  data: string;
  cliente_id: number;
  mezzo_id: number | null;
  cliente_nome: string | null;
  mezzo_targa: string | null;
  ricavo: number | null;
  km: number | null;
  km_vuoto: number | null;
  costi_diretti: number;
  /**
   * Null means the share could not be worked out, which also empties the margin; 0 means there is
   * nothing to bear.
   */
  quota_costi_comuni: number | null;
  margine: number | null;
}

export interface RigaMezzoMargine {
  /**
   * Null on the single row that gathers the trips without a vehicle.
   */
  mezzo_id: number | null;
  nome: string;
  numero: number;
  ricavo: number | null;
  costi_diretti: number;
  costi_comuni: number;
  margine: number | null;
  km: number | null;
  km_vuoto: number | null;
  costi_non_ripartiti: number;
  ripartizione: Ripartizione;
}

export interface RigaClienteMargine {
  cliente_id: number;
  nome: string | null;
  numero: number;
  ricavo: number | null;
  costi_diretti: number;
  margine: number | null;
}

export interface Margini {
  mese: string;
  viaggi: RigaViaggioMargine[];
  mezzi: RigaMezzoMargine[];
  clienti: RigaClienteMargine[];
  /**
   * Neither this sum nor the next is taken off any margin in the report; they show the month's
   * expenses that found no row to sit on.
   */
  spese_senza_mezzo: number;
  spese_viaggi_fuori_report: number;
}

/**
 * Splits whole cents over the weights: each share rounded down, then one more
 * cent to the largest fractions (equal fractions: the earlier position first).
 * All 0 when the weights sum to 0.
 */
export function ripartisci(centesimi: number, pesi: readonly number[]): number[] {
  // Weights are expected to be 0 or more, with a sum that is either 0 or positive.
  const totale = pesi.reduce((s, p) => s + p, 0);
  if (totale === 0) return pesi.map(() => 0);
  const quote = pesi.map((p) => {
    const esatta = (centesimi * p) / totale;
    const quota = Math.floor(esatta);
    return { quota, frazione: esatta - quota };
  });
  // The remainder equals the sum of the fractions cut off, so it is smaller than the number of
  // weights that have one, and a single pass hands it all out. Rounding down keeps it at 0 or more
  // for a negative amount too: -100 over three equal weights gives -34 each, then two cents back,
  // for -33, -33 and -34.
  let resto = centesimi - quote.reduce((s, q) => s + q.quota, 0);
  const ordine = quote.map((_, i) => i).sort((a, b) => quote[b].frazione - quote[a].frazione || a - b);
  for (const i of ordine) {
    if (resto <= 0) break;
    quote[i].quota += 1;
    resto -= 1;
  }
  return quote.map((q) => q.quota);
}

/**
 * Each amount is rounded to cents before it is added, so sums stay whole numbers: 12.5 and 0.1
 * become 1250 and 10. A missing amount counts as 0 here, so callers that must tell unknown from
 * zero test for null first.
 */
const centesimi = (importo: unknown): number =>
  (importo === null || importo === undefined || importo === '' ? 0 : Math.round(Number(importo) * 100));
const euro = (cent: number): number => round2(cent / 100);

interface ViaggioLetto {
  id: number;
  data: string;
  cliente_id: number;
  mezzo_id: number | null;
  importo: number | null;
  km_partenza: number | null;
  km_arrivo: number | null;
  km_vuoto: number | null;
  cliente_nome: string | null;
  mezzo_targa: string | null;
  mezzo_tipo: string | null;
}

/**
 * The date is read because the query also returns expenses from other months, which the report
 * must tell apart.
 */
interface SpesaLetta {
  data: string;
  importo: number;
  viaggio_id: number | null;
  mezzo_id: number | null;
  mezzo_targa: string | null;
  mezzo_tipo: string | null;
}

interface CostoLetto {
  mezzo_id: number;
  importo: number;
  mezzo_targa: string | null;
  mezzo_tipo: string | null;
}

// A month's days are the texts from "YYYY-MM-" up to, not including, "YYYY-MM."
// ("." follows "-"): a range the date indexes can serve.
const CONCLUSO = "(v.concluso_il IS NOT NULL AND v.concluso_il <> '' OR v.stato = 'fatturato')";

/**
 * The order by id matters beyond display: it sets the order of the vehicle and customer rows, and
 * which of two equal fractions gets the extra cent.
 */
const SQL_VIAGGI = `SELECT v.id, v.data, v.cliente_id, v.mezzo_id, v.importo, v.km_partenza, v.km_arrivo, v.km_vuoto,
    c.ragione_sociale AS cliente_nome, m.targa AS mezzo_targa, m.tipo AS mezzo_tipo
  FROM viaggi v
  LEFT JOIN clienti c ON c.id = v.cliente_id
  LEFT JOIN mezzi m ON m.id = v.mezzo_id
  WHERE v.data >= ? AND v.data < ? AND ${CONCLUSO}
  ORDER BY v.id`;

// The month's own expenses, and those of the month's finished trips whatever their date.
const SQL_SPESE = `SELECT s.data, s.importo, s.viaggio_id, s.mezzo_id, m.targa AS mezzo_targa, m.tipo AS mezzo_tipo
  FROM spese s
  LEFT JOIN mezzi m ON m.id = s.mezzo_id
  WHERE (s.data >= ? AND s.data < ?)
    OR s.viaggio_id IN (SELECT v.id FROM viaggi v WHERE v.data >= ? AND v.data < ? AND ${CONCLUSO})
  ORDER BY s.id`;

/**
 * The inner join leaves out a cost whose vehicle row does not exist, unlike the outer joins used
 * for trips and expenses.
 */
const SQL_COSTI = `SELECT c.mezzo_id, c.importo, m.targa AS mezzo_targa, m.tipo AS mezzo_tipo
  FROM costi_mezzo c
  JOIN mezzi m ON m.id = c.mezzo_id
  WHERE c.mese = ?
  ORDER BY c.id`;

/**
 * Working state of one vehicle, with `ricavo`, `diretti` and `comuni` in cents. Each `riga` is the
 * same object that the report lists, so filling in its share here completes the report row.
 */
interface Gruppo {
  mezzo_id: number | null;
  nome: string;
  aOre: boolean;
  viaggi: Array<{ riga: RigaViaggioMargine; ricavo: number | null; diretti: number }>;
  comuni: number;
}

const A_ORE = new Set<string>(TIPI_A_ORE);

/** The month's report; a month that is not YYYY-MM (01 to 12) is refused with 400 `dati_non_validi`. */
export function margini(db: DB, query: { mese?: unknown } = {}): Margini {
  const mese = leggiMese(query.mese);
  const [dal, al] = [`${mese}-`, `${mese}.`];
  const viaggi = preparato(db, SQL_VIAGGI).all(dal, al) as ViaggioLetto[];
  // The month's range is passed twice: once for the expense's own date, once for the date of the
  // trip it belongs to.
  const spese = preparato(db, SQL_SPESE).all(dal, al, dal, al) as SpesaLetta[];
  const costi = preparato(db, SQL_COSTI).all(mese) as CostoLetto[];

  // Sums each trip's expenses whatever their date. Totals of trips outside the report also land
  // here but are never read.
  const diretti = new Map<number, number>();
  for (const s of spese) {
    if (s.viaggio_id !== null) diretti.set(s.viaggio_id, (diretti.get(s.viaggio_id) ?? 0) + centesimi(s.importo));
  }

  const gruppi = new Map<number | null, Gruppo>();
  // Finds or creates a vehicle's group. The map keeps insertion order, so trips, costs and
  // expenses must be walked in that sequence to keep the order of the rows.
  const gruppo = (mezzoId: number | null, targa: string | null, tipo: string | null): Gruppo => {
    let g = gruppi.get(mezzoId);
    if (!g) {
      g = { mezzo_id: mezzoId, nome: mezzoId === null ? 'Senza mezzo' : targa ?? '', aOre: tipo !== null && A_ORE.has(tipo), viaggi: [], comuni: 0 };
      gruppi.set(mezzoId, g);
    }
    return g;
  };

  const nelReport = new Set<number>();
  const righe: RigaViaggioMargine[] = [];
  for (const v of viaggi) {
    nelReport.add(v.id);
    // With one reading missing the distance is unknown and not 0, since a false 0 would shift the
    // cost onto the other trips.
    const km = v.km_partenza !== null && v.km_arrivo !== null ? v.km_arrivo - v.km_partenza : null;
    const cent = diretti.get(v.id) ?? 0;
    const riga: RigaViaggioMargine = {
      id: v.id,
      data: v.data,
      cliente_id: v.cliente_id,
      mezzo_id: v.mezzo_id,
      cliente_nome: v.cliente_nome,
      mezzo_targa: v.mezzo_id === null ? null : v.mezzo_targa,
      ricavo: v.importo,
      km,
      km_vuoto: v.km_vuoto,
      costi_diretti: euro(cent),
      quota_costi_comuni: null,
      margine: null,
    };
    righe.push(riga);
    gruppo(v.mezzo_id, v.mezzo_targa, v.mezzo_tipo).viaggi.push({ riga, ricavo: v.importo === null ? null : centesimi(v.importo), diretti: cent });
  }

  for (const c of costi) gruppo(c.mezzo_id, c.mezzo_targa, c.mezzo_tipo).comuni += centesimi(c.importo);

  let senzaMezzo = 0;
  let fuoriReport = 0;
  // Runs after the trips are read, as it needs the full set of ids in the report. An expense that
  // names both a trip and a vehicle follows the trip alone, so it is not counted twice.
  for (const s of spese) {
    if (!(s.data >= dal && s.data < al)) continue;
    if (s.viaggio_id !== null) {
      // A trip of the report already carries it as a direct cost.
      if (!nelReport.has(s.viaggio_id)) fuoriReport += centesimi(s.importo);
    } else if (s.mezzo_id !== null) {
      gruppo(s.mezzo_id, s.mezzo_targa, s.mezzo_tipo).comuni += centesimi(s.importo);
    } else {
      senzaMezzo += centesimi(s.importo);
    }
  }

  const mezzi: RigaMezzoMargine[] = [];
  // Starts only once every cost and expense has been added to `comuni`; an amount added later
  // would miss the split.
  for (const g of gruppi.values()) {
    const kmViaggi = g.viaggi.map((x) => x.riga.km);
    // True for a vehicle without trips as well, which is why the km branch below also asks for a
    // sum above 0.
    const tuttiKm = kmViaggi.every((k) => k !== null);
    const sommaKm = tuttiKm ? (kmViaggi as number[]).reduce((s, k) => s + k, 0) : 0;
    let ripartizione: Ripartizione;
    let quote: number[] | null;
    // Tested before the km, so an hour machine is split per job even when all its trips have
    // readings.
    if (g.aOre && g.viaggi.length > 0) {
      ripartizione = 'viaggio';
      quote = ripartisci(g.comuni, g.viaggi.map(() => 1));
    } else if (tuttiKm && sommaKm > 0) {
      ripartizione = 'km';
      quote = ripartisci(g.comuni, kmViaggi as number[]);
    } else if (g.aOre) {
      ripartizione = 'nessuna';
      quote = null;
    } else {
      ripartizione = '';
      quote = null;
    }
    const nonRipartiti = ripartizione === '' ? g.comuni : 0;
    g.viaggi.forEach((x, i) => {
      // With no shared costs the share is 0 even where no basis for a split exists, so a trip
      // without readings or vehicle still gets a margin.
      const quota = g.comuni === 0 ? 0 : quote ? quote[i] : null;
      x.riga.quota_costi_comuni = quota === null ? null : euro(quota);
      // Worked in cents and converted once: 100000 - 1260 - 30000 = 68740, which is 687.4.
      x.riga.margine = x.ricavo === null || quota === null ? null : euro(x.ricavo - x.diretti - quota);
    });
    // One unknown amount makes the vehicle's revenue unknown, while no trips at all gives 0.
    const ricavo = g.viaggi.some((x) => x.ricavo === null) ? null : g.viaggi.reduce((s, x) => s + (x.ricavo as number), 0);
    const direttiGruppo = g.viaggi.reduce((s, x) => s + x.diretti, 0);
    const somma = (campo: 'km' | 'km_vuoto'): number | null =>
      g.viaggi.some((x) => x.riga[campo] === null) ? null : g.viaggi.reduce((s, x) => s + (x.riga[campo] as number), 0);
    // The margin subtracts all of `comuni`, not the sum of the shares, so it can be known while
    // the trips' margins are null.
    mezzi.push({
      mezzo_id: g.mezzo_id,
      nome: g.nome,
      numero: g.viaggi.length,
      ricavo: ricavo === null ? null : euro(ricavo),
      costi_diretti: euro(direttiGruppo),
      costi_comuni: euro(g.comuni),
      margine: ricavo === null ? null : euro(ricavo - direttiGruppo - g.comuni),
      km: somma('km'),
      km_vuoto: somma('km_vuoto'),
      costi_non_ripartiti: euro(nonRipartiti),
      ripartizione,
    });
  }

  const perCliente = new Map<number, RigaViaggioMargine[]>();
  for (const r of righe) {
    const elenco = perCliente.get(r.cliente_id);
    if (elenco) elenco.push(r);
    else perCliente.set(r.cliente_id, [r]);
  }
  // Customers are built from the finished trip rows, so this must follow the vehicle loop that
  // fills in shares and margins. A trip whose share could not be worked out empties its customer's
  // margin but not the revenue.
  const clienti: RigaClienteMargine[] = [...perCliente.values()].map((elenco) => {
    const somma = (valori: Array<number | null>): number | null =>
      (valori.some((v) => v === null) ? null : euro(valori.reduce((s: number, v) => s + centesimi(v), 0)));
    return {
      cliente_id: elenco[0].cliente_id,
      nome: elenco[0].cliente_nome,
      numero: elenco.length,
      ricavo: somma(elenco.map((r) => r.ricavo)),
      costi_diretti: euro(elenco.reduce((s, r) => s + centesimi(r.costi_diretti), 0)),
      margine: somma(elenco.map((r) => r.margine)),
    };
  });

  return { mese, viaggi: righe, mezzi, clienti, spese_senza_mezzo: euro(senzaMezzo), spese_viaggi_fuori_report: euro(fuoriReport) };
}
