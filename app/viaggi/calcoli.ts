// The trip rules that need no database: billing units, what a trip still
// lacks, its amount, the quantity proposed from odometer, dates or times, the
// m³ taken from its unloads, kilometre legs, the tariff choice and the texts
// of invoice lines. The trip store, unloads, billing checks, invoice
// preparation, margins and expenses all compute through here, and round cents
// and read Italian numbers with the shared value readers, so they agree to the
// cent. Every function is pure: no clock, no storage, and it never throws;
// callers turn results into refusals.

import { round2, vuoto } from '../base/valori.ts';

export const UNITA = Object.freeze(['viaggio', 'km', 't', 'q', 'mc', 'bancale', 'giornata', 'ora'] as const);
export type Unita = (typeof UNITA)[number];

/** The unit text of a FatturaPA line. */
export const UNITA_FATTURAPA: Readonly<Record<Unita, string>> = Object.freeze({
  viaggio: 'viaggio', km: 'km', t: 't', q: 'q', mc: 'mc', bancale: 'bancale', giornata: 'giorno', ora: 'ore',
});

/** The unit label of line descriptions. */
export const ETICHETTE_UNITA: Readonly<Record<Unita, string>> = Object.freeze({
  viaggio: 'viaggio', km: 'km', t: 't', q: 'q', mc: 'm³', bancale: 'bancali', giornata: 'giornate', ora: 'ore',
});

export const MESSAGGIO_UNITA_NON_VALIDA =
  'Scegli come si paga: a viaggio, km, tonnellata, quintale, metro cubo, bancale, giornata o ora.';

/** One of the eight unit codes, exactly as written. */
export function eUnita(v: unknown): v is Unita {
  return typeof v === 'string' && (UNITA as readonly string[]).includes(v);
}

/** A trip as a map of `viaggi` columns, possibly with the derived fields of the trip read. */
export type RecordViaggio = Record<string, unknown>;
/** An unload of a trip (`scarichi_viaggio` columns). */
export type RecordScarico = Record<string, unknown>;

export interface TrattoKm {
  da: string;
  a: string;
  km: number | null;
  anomalo: boolean;
}

export interface Tariffa {
  id?: unknown;
  cliente_id?: unknown;
  da_localita_id?: unknown;
  a_localita_id?: unknown;
  attiva?: unknown;
  [k: string]: unknown;
}


/** A flag or count read as a number; absent or null compares false with everything. */
function comeNumero(v: unknown): number {
  return vuoto(v) ? Number.NaN : Number(v);
}

function testo(v: unknown): string {
  return vuoto(v) ? '' : String(v).trim();
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** A finite value above 0, read with the dot as decimal point; anything else is none. */
export function numeroPositivo(v: unknown): number | null {
  if (vuoto(v) || (typeof v !== 'number' && typeof v !== 'string')) return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** An odometer reading: a whole number of at least 0, else none. */
export function kmValido(v: unknown): number | null {
  if (vuoto(v) || (typeof v !== 'number' && typeof v !== 'string')) return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** The quantity to bill: the positive quantity, else 1 for a flat-price trip. */
export function quantitaEffettiva(v: RecordViaggio): number | null {
  const q = numeroPositivo(v.quantita);
  if (q !== null) return q;
  return v.unita === 'viaggio' ? 1 : null;
}

/** What the trip still lacks before it can be invoiced, in a fixed order. */
export function mancanzeViaggio(v: RecordViaggio): string[] {
  const out: string[] = [];
  if (testo(v.unita) === '') out.push('Manca la tariffa');
  if (numeroPositivo(v.prezzo_unitario) === null) out.push('Manca il prezzo');
  if (quantitaEffettiva(v) === null) out.push('Manca la quantità da fatturare');
  const mc = v.unita === 'mc';
  const conteggio = comeNumero(v.scarichi_count);
  const senzaMc = comeNumero(v.scarichi_senza_mc_count);
  const daScarichi = comeNumero(v.quantita_da_scarichi);
  if (mc && conteggio > 0 && daScarichi === 0 && comeNumero(v.quantita_a_mano_confermata) !== 1) {
    out.push('Quantità a mano diversa dagli scarichi: scegli quale vale');
  }
  const baseCassone = mc && daScarichi === 1 && conteggio > 0 && comeNumero(v.a_cassone_pieno) !== 1;
  if (baseCassone && senzaMc > 0 && senzaMc < conteggio) {
    out.push('Mancano i m³ di alcuni scarichi: completali o fattura a cassone pieno');
  }
  if (baseCassone && senzaMc === conteggio && vuoto(v.cassone_id)) {
    out.push('Nessuno scarico ha i m³: scegli il cassone per fatturare a cassone pieno');
  }
  return out;
}

export function statoViaggio(v: RecordViaggio): 'pronto' | 'da_completare' {
  return mancanzeViaggio(v).length === 0 ? 'pronto' : 'da_completare';
}

/** The m³ of an unload, whether the list holds unloads or their m³ alone. */
function mcDi(s: unknown): unknown {
  return s !== null && typeof s === 'object' ? (s as RecordScarico).mc : s;
}

/** One invoice line per unload: an m³ trip from its unloads, not a full body, every unload with m³. */
export function righePerScarico(v: RecordViaggio, scarichi: unknown): boolean {
  return v.unita === 'mc'
    && comeNumero(v.quantita_da_scarichi) === 1
    && Array.isArray(scarichi) && scarichi.length > 0
    && comeNumero(v.a_cassone_pieno) !== 1
    && scarichi.every((s) => numeroPositivo(mcDi(s)) !== null);
}

function supplemento(v: RecordViaggio): number {
  const n = vuoto(v.supplemento_importo) ? 0 : Number(v.supplemento_importo);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The trip amount in euro, none without price or quantity. Per-unload lines
 * are rounded one by one before the sum, exactly as the invoice will add them.
 */
export function importoViaggio(v: RecordViaggio): number | null {
  const prezzo = numeroPositivo(v.prezzo_unitario);
  const q = quantitaEffettiva(v);
  if (prezzo === null || q === null) return null;
  const extra = supplemento(v);
  const righe = v.scarichi_righe;
  if (righePerScarico(v, righe)) {
    const somma = (righe as unknown[]).reduce<number>((tot, s) => tot + round2(prezzo * Number(mcDi(s))), 0);
    return round2(somma + extra);
  }
  return round2(round2(prezzo * q) + extra);
}

/** "km_arrivo_minore" when the arrival reading is below the departure one. */
export function validaKm(v: RecordViaggio): 'km_arrivo_minore' | null {
  const p = kmValido(v.km_partenza);
  const a = kmValido(v.km_arrivo);
  return p !== null && a !== null && a < p ? 'km_arrivo_minore' : null;
}

export function propostaQuantitaKm(v: RecordViaggio): number | null {
  const p = kmValido(v.km_partenza);
  const a = kmValido(v.km_arrivo);
  return p !== null && a !== null && a > p ? a - p : null;
}

const GIORNO_MS = 86_400_000;

/** A YYYY-MM-DD text naming a real calendar day, as its UTC midnight. */
function giornoUtc(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return null;
  const t = Date.parse(`${v}T00:00:00Z`);
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== v) return null;
  return t;
}

function minutiOra(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(v);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The quantity proposed from odometer readings, dates or times; none when a quantity is already there. */
export function propostaQuantita(v: RecordViaggio): number | null {
  if (numeroPositivo(v.quantita) !== null) return null;
  switch (v.unita) {
    case 'km':
      return propostaQuantitaKm(v);
    case 'giornata': {
      const inizio = giornoUtc(v.data);
      const fine = vuoto(v.data_fine) ? inizio : giornoUtc(v.data_fine);
      if (inizio === null || fine === null || fine < inizio) return null;
      return Math.round((fine - inizio) / GIORNO_MS) + 1;
    }
    case 'ora': {
      // The hours of a job over several days are not derived from its times.
      if (!vuoto(v.data_fine) && v.data_fine !== v.data) return null;
      const da = minutiOra(v.ora_partenza);
      const a = minutiOra(v.ora_arrivo);
      if (da === null || a === null || a <= da) return null;
      return round2((a - da) / 60);
    }
    default:
      return null;
  }
}

/** The m³ to bill from the unloads: the body's capacity, their sum, or none when the owner must choose. */
export function quantitaDaScarichi(v: RecordViaggio, scarichi: unknown): number | null {
  const capienza = numeroPositivo(v.cassone_capienza_mc);
  if (comeNumero(v.a_cassone_pieno) === 1) return capienza;
  if (!Array.isArray(scarichi) || scarichi.length === 0) return null;
  const mc = scarichi.map((s) => numeroPositivo(mcDi(s)));
  if (mc.every((x) => x === null)) return capienza;
  if (mc.some((x) => x === null)) return null;
  return round3((mc as number[]).reduce((a, b) => a + b, 0));
}

function nomeScarico(s: RecordScarico, posizione: unknown): string {
  return testo(s.destinatario) || `Scarico ${vuoto(posizione) ? 1 : posizione}`;
}

/** Legs between consecutive readings: load, each unload in order, return. */
export function trattiKm(v: RecordViaggio, scarichi: unknown): TrattoKm[] {
  const lista = Array.isArray(scarichi) ? (scarichi as RecordScarico[]) : [];
  const punti: Array<[string, number | null]> = [
    ['Carico', kmValido(v.km_partenza)],
    ...lista.map((s, i): [string, number | null] => [testo(s?.destinatario) || `Scarico ${i + 1}`, kmValido(s?.km_lettura)]),
    ['Rientro', kmValido(v.km_arrivo)],
  ];
  const tratti: TrattoKm[] = [];
  for (let i = 1; i < punti.length; i++) {
    const [da, kmDa] = punti[i - 1]!;
    const [a, kmA] = punti[i]!;
    const km = kmDa !== null && kmA !== null ? kmA - kmDa : null;
    tratti.push({ da, a, km, anomalo: km !== null && km < 0 });
  }
  return tratti;
}

function stessoId(a: unknown, b: unknown): boolean {
  return !vuoto(a) && !vuoto(b) && Number(a) === Number(b);
}

/**
 * The tariff proposed for a new trip: the customer's same-route tariff, else
 * the customer's only route-less tariff, else a general same-route tariff.
 */
export function scegliTariffa<T extends Tariffa>(
  tariffe: readonly T[] | null | undefined,
  viaggio: { cliente_id?: unknown; da_localita_id?: unknown; a_localita_id?: unknown },
): T | null {
  const attive = (Array.isArray(tariffe) ? tariffe : []).filter((t) => t && Number(t.attiva) !== 0);
  const conPercorso = !vuoto(viaggio.da_localita_id) && !vuoto(viaggio.a_localita_id);
  const stessoPercorso = (t: T) => conPercorso
    && stessoId(t.da_localita_id, viaggio.da_localita_id)
    && stessoId(t.a_localita_id, viaggio.a_localita_id);
  const delCliente = attive.filter((t) => stessoId(t.cliente_id, viaggio.cliente_id));
  const perPercorso = delCliente.find(stessoPercorso);
  if (perPercorso) return perPercorso;
  const senzaPercorso = delCliente.filter((t) => vuoto(t.da_localita_id) && vuoto(t.a_localita_id));
  if (senzaPercorso.length === 1) return senzaPercorso[0]!;
  return attive.find((t) => vuoto(t.cliente_id) && stessoPercorso(t)) ?? null;
}

/** A quantity or amount for texts: cents, "," as decimal point, no trailing zeros. */
function formatta(x: number): string {
  return String(round2(x)).replace('.', ',');
}

function formattaMc(x: number): string {
  return String(round3(x)).replace('.', ',');
}

export const LIMITE_TESTO_RIGA = 1000;

function unisci(parti: string[]): string {
  return parti.filter((p) => p !== '').join(' · ').slice(0, LIMITE_TESTO_RIGA);
}

function giornoMese(data: unknown): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(testo(data));
  return m ? `${m[2]}/${m[1]}` : '';
}

/** Text of the invoice line of a whole trip: "12/09 Verona → Mestre · rif. ORD 77 · 24,5 t". */
export function descrizioneRigaViaggio(v: RecordViaggio): string {
  const da = testo(v.da_nome) || testo(v.da_testo);
  const a = testo(v.a_nome) || testo(v.a_testo);
  const percorso = da || a ? `${da || '?'} → ${a || '?'}` : '';
  const testa = [giornoMese(v.data), percorso].filter((p) => p !== '').join(' ');
  const rif = testo(v.riferimento_committente);
  const q = quantitaEffettiva(v);
  const unita = testo(v.unita);
  const quantita = q !== null && unita !== '' && unita !== 'viaggio'
    ? `${formatta(q)} ${eUnita(unita) ? ETICHETTE_UNITA[unita] : unita}`
    : '';
  const extra = supplemento(v);
  const suppl = extra > 0 ? `Supplemento: ${testo(v.supplemento_descrizione)} € ${formatta(extra)}` : '';
  return unisci([testa, rif ? `rif. ${rif}` : '', quantita, suppl]);
}

/** Text of the invoice line of one unload: "03/10 Magazzino Nord · DDT 118 · 8,5 m³ · rif. PO-5521". */
export function descrizioneRigaScarico(v: RecordViaggio, s: RecordScarico): string {
  const scarico = s ?? {};
  const testa = [giornoMese(v.data), nomeScarico(scarico, scarico.posizione)].filter((p) => p !== '').join(' ');
  const ddt = testo(scarico.ddt_numero);
  const mc = numeroPositivo(scarico.mc);
  const rif = testo(v.riferimento_committente);
  return unisci([testa, ddt ? `DDT ${ddt}` : '', mc !== null ? `${formattaMc(mc)} m³` : '', rif ? `rif. ${rif}` : '']);
}

/** The unloads of a single line: "Magazzino Nord (DDT 118), Scarico 2". */
export function elencoScarichi(scarichi: unknown): string {
  if (!Array.isArray(scarichi)) return '';
  return (scarichi as RecordScarico[]).map((s, i) => {
    const scarico = s ?? {};
    const nome = nomeScarico(scarico, vuoto(scarico.posizione) ? i + 1 : scarico.posizione);
    const ddt = testo(scarico.ddt_numero);
    return ddt ? `${nome} (DDT ${ddt})` : nome;
  }).join(', ');
}
