// The rules of a driver's or the office's expense that need no database:
// types and their labels, the reading of amount, date and type, the
// normalisation of the fields, the description an "altro" expense needs, the
// lock of a reimbursed expense and the totals of a list.
import { aggiungiGiorniLocaleIso, dataCivileValida, dataLocaleIso } from '../dataLocale.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { idPositivo, numeroDaTesto, presenteDefinito, round2, vuoto } from '../base/valori.ts';
import { numeroCampo, rifiutoCampoCodice, testoCampo } from '../base/campi-tipizzati.ts';

export const TIPI_SPESA = Object.freeze(['gasolio', 'adblue', 'pedaggio', 'parcheggio', 'vitto', 'alloggio', 'altro'] as const);
export type TipoSpesa = (typeof TIPI_SPESA)[number];

/** The labels of the monthly sheet. */
export const ETICHETTE_TIPO: Readonly<Record<TipoSpesa, string>> = Object.freeze({
  gasolio: 'Gasolio', adblue: 'AdBlue', pedaggio: 'Pedaggio', parcheggio: 'Parcheggio', vitto: 'Vitto', alloggio: 'Alloggio', altro: 'Altro',
});

/** What a reimbursed expense can no longer change: the driver was paid exactly this. */
export const CAMPI_BLOCCATI_SE_RIMBORSATA = Object.freeze(['importo', 'pagato_da', 'autista_id'] as const);

export type Campi = Record<string, unknown>;

export interface SpesaNormalizzata {
  data?: string;
  tipo?: TipoSpesa;
  descrizione?: string;
  importo?: number;
  pagato_da?: 'azienda' | 'autista';
  autista_id?: number | null;
  mezzo_id?: number | null;
  viaggio_id?: number | null;
  scattato_il?: string | null;
  origine?: 'mobile' | 'desktop';
}

const LIMITE_DESCRIZIONE = 500;
const LIMITE_SCATTATO = 40;

export const SPESA_RIMBORSATA = () =>
  new ErroreViaggio('spesa_rimborsata', 'Questa spesa è già stata rimborsata: annulla prima il rimborso.', 409);

const MESSAGGIO_IMPORTO = "Scrivi l'importo dello scontrino, per esempio 12,50.";
const MESSAGGIO_DATA = 'La data della spesa non è valida.';

/** The receipt amount: an Italian number rounded to cents, above 0. */
export function leggiImporto(v: unknown): number {
  const n = numeroDaTesto(v);
  const importo = n === null || Number.isNaN(n) ? Number.NaN : round2(n);
  if (!(importo > 0)) throw new ErroreViaggio('importo_non_valido', MESSAGGIO_IMPORTO);
  return importo;
}

/** The day after `oggi` on the PC's calendar, taken from local noon so no clock change can move it. */
function domani(oggi: string): string {
  const d = dataCivileValida(oggi);
  const mezzogiorno = d ? new Date(2000, 0, 1, 12) : new Date();
  if (d) mezzogiorno.setFullYear(d.anno, d.mese - 1, d.giorno);
  return aggiungiGiorniLocaleIso(1, mezzogiorno);
}

/** A real calendar date YYYY-MM-DD, at latest tomorrow; no lower bound. */
export function leggiData(v: unknown, oggi: string = dataLocaleIso()): string {
  const t = vuoto(v) ? '' : String(v).trim();
  if (!dataCivileValida(t) || t > domani(oggi)) {
    throw new ErroreViaggio('data_non_valida', MESSAGGIO_DATA);
  }
  return t;
}

export function leggiTipo(v: unknown): TipoSpesa {
  if (typeof v !== 'string' || !(TIPI_SPESA as readonly string[]).includes(v)) {
    throw new ErroreViaggio(
      'tipo_non_valido',
      'Scegli il tipo di spesa: gasolio, AdBlue, pedaggio, parcheggio, vitto, alloggio o altro.',
    );
  }
  return v as TipoSpesa;
}

function testoCorto(v: unknown, limite: number): string {
  return vuoto(v) ? '' : String(v).trim().slice(0, limite);
}

// What a field of the wrong kind gets (an object, a list, a flag; a text that
// is no number for the amount): the field's own refusal, naming it.
const rifiutoData = rifiutoCampoCodice('data_non_valida', MESSAGGIO_DATA);
const rifiutoImporto = rifiutoCampoCodice('importo_non_valido', MESSAGGIO_IMPORTO);

/**
 * The fields present, normalised in a fixed order (date, type, description,
 * amount, payer, links, photo time, origin; the first failure throws). With
 * `completa` (a new expense) the required ones are always read and the
 * others take their defaults.
 */
export function normalizzaSpesa(campi: Campi, opz: { completa?: boolean; oggi?: string } = {}): SpesaNormalizzata {
  const completa = opz.completa === true;
  const oggi = opz.oggi ?? dataLocaleIso();
  const out: SpesaNormalizzata = {};
  const data = testoCampo(campi.data, 'data', rifiutoData);
  if (completa) out.data = vuoto(data) ? oggi : leggiData(data, oggi);
  else if (presenteDefinito(campi, 'data')) out.data = leggiData(data, oggi);
  if (completa || presenteDefinito(campi, 'tipo')) out.tipo = leggiTipo(campi.tipo);
  if (presenteDefinito(campi, 'descrizione')) out.descrizione = testoCorto(testoCampo(campi.descrizione, 'descrizione'), LIMITE_DESCRIZIONE);
  else if (completa) out.descrizione = '';
  if (completa || presenteDefinito(campi, 'importo')) out.importo = leggiImporto(numeroCampo(campi.importo, 'importo', rifiutoImporto));
  if (completa || presenteDefinito(campi, 'pagato_da')) out.pagato_da = campi.pagato_da === 'autista' ? 'autista' : 'azienda';
  for (const k of ['autista_id', 'mezzo_id', 'viaggio_id'] as const) {
    if (presenteDefinito(campi, k)) out[k] = idPositivo(campi[k]);
  }
  // the moment the photo was taken, as the phone writes it: kept as its text, never refused for its form,
  // so no receipt waiting in a phone's outbox is lost over a clock format
  if (presenteDefinito(campi, 'scattato_il')) out.scattato_il = testoCorto(testoCampo(campi.scattato_il, 'scattato_il'), LIMITE_SCATTATO) || null;
  if (completa || presenteDefinito(campi, 'origine')) out.origine = campi.origine === 'mobile' ? 'mobile' : 'desktop';
  return out;
}

/** An "altro" expense must say what it was. */
export function controllaDescrizione(spesa: { tipo?: unknown; descrizione?: unknown }): void {
  if (spesa.tipo === 'altro' && String(spesa.descrizione ?? '').trim() === '') {
    throw new ErroreViaggio('descrizione_obbligatoria', 'Scrivi di che spesa si tratta.');
  }
}

/** While reimbursed, amount, payer and driver may only be sent again as they are. */
export function controllaModificaRimborsata(salvata: Campi, nuovi: Campi): void {
  if (vuoto(salvata.rimborsata_il)) return;
  for (const k of CAMPI_BLOCCATI_SE_RIMBORSATA) {
    if (presenteDefinito(nuovi, k) && (nuovi[k] ?? null) !== (salvata[k] ?? null)) throw SPESA_RIMBORSATA();
  }
}

export interface TotaliSpese {
  per_tipo: Record<string, number>;
  totale: number;
}

/** Per type a running sum rounded after every addition, in order of first appearance; the total rounded once. */
export function totaliSpese(spese: ReadonlyArray<{ tipo?: unknown; importo?: unknown }>): TotaliSpese {
  const perTipo: Record<string, number> = {};
  let totale = 0;
  for (const s of spese) {
    const tipo = String(s.tipo);
    const importo = Number(s.importo);
    perTipo[tipo] = round2((perTipo[tipo] ?? 0) + importo);
    totale += importo;
  }
  return { per_tipo: perTipo, totale: round2(totale) };
}
