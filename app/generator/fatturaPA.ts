// FatturaPA generator: the VAT rules shared by quotes, trips and invoices, so
// that a quote or a trip shows the very figures it will be invoiced with.
// Default rate, VAT natura of a line, VAT summaries, stamp duty and the
// automatic exemption of the regimes without VAT. All synchronous.
import { numeroDaTesto, round2 } from '../viaggi/calcoli.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';

type MappaImpostazioni = Readonly<Record<string, string | null | undefined>>;

export const IVA_PREDEFINITA = 22;

/** The regimes without VAT: forfettario and contribuenti minimi. */
export const REGIMI_SENZA_IVA: readonly string[] = Object.freeze(['RF19', 'RF02']);

export interface Esenzione {
  natura: string;
  riferimento_normativo: string;
}

const ESENZIONI_REGIME: Readonly<Record<string, Esenzione>> = Object.freeze({
  RF19: {
    natura: 'N2.2',
    riferimento_normativo: "Operazione senza applicazione dell'IVA ai sensi dell'art. 1, commi 54-89, L. 190/2014 - regime forfettario",
  },
  RF02: {
    natura: 'N2.2',
    riferimento_normativo: "Operazione senza applicazione dell'IVA - regime dei contribuenti minimi (art. 27, commi 1-2, D.L. 98/2011)",
  },
});

function codiceRegime(regime: unknown): string {
  return typeof regime === 'string' ? regime.trim().toUpperCase() : '';
}

/** The automatic VAT exemption of a regime without VAT; null for a regime with VAT. */
export function defaultEsenzionePerRegime(regime: unknown): Esenzione | null {
  const e = ESENZIONI_REGIME[codiceRegime(regime)];
  return e ? { ...e } : null;
}

/** The default VAT rate in percent: 0 under a regime without VAT, else the setting (22 when unreadable). */
export function ivaDefaultImpostazioni(impostazioni: MappaImpostazioni | null | undefined): number {
  const imp = impostazioni ?? {};
  if (REGIMI_SENZA_IVA.includes(codiceRegime(imp['officina.regime_fiscale']))) return 0;
  const n = numeroDaTesto(imp['officina.iva_default']);
  return n !== null && Number.isFinite(n) && n >= 0 && n <= 100 ? n : IVA_PREDEFINITA;
}

// The detailed codes the exchange system accepts; the generic N2, N3 and N6
// stand in the schema but are refused on receipt since 2021.
export const NATURE_IVA: readonly string[] = Object.freeze([
  'N1', 'N2.1', 'N2.2', 'N3.1', 'N3.2', 'N3.3', 'N3.4', 'N3.5', 'N3.6', 'N4', 'N5',
  'N6.1', 'N6.2', 'N6.3', 'N6.4', 'N6.5', 'N6.6', 'N6.7', 'N6.8', 'N6.9', 'N7',
]);
const NATURE_GENERICHE = new Set(['N2', 'N3', 'N6']);

function aliquotaDi(v: unknown): number {
  const n = numeroDaTesto(v);
  return n !== null && Number.isFinite(n) ? n : 0;
}

function codiceNatura(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim().toUpperCase();
}

/**
 * The natura to store for a line: null for a rate above 0 or no code; the
 * code when the exchange system accepts it; otherwise a refusal whose
 * `codice` is `natura_non_valida`.
 */
export function naturaRigaPerAliquota(natura: unknown, aliquota: unknown): string | null {
  if (aliquotaDi(aliquota) > 0) return null;
  const codice = codiceNatura(natura);
  if (codice === '') return null;
  if (NATURE_IVA.includes(codice)) return codice;
  if (NATURE_GENERICHE.has(codice)) {
    throw new ErroreViaggio(
      'natura_non_valida',
      `La natura IVA ${codice} non è più accettata dallo SDI: scegli il codice di dettaglio (per esempio ${codice}.1).`,
    );
  }
  throw new ErroreViaggio('natura_non_valida', `Natura IVA non valida: ${codice}. Usa uno dei codici da N1 a N7 (per esempio N2.2 o N4).`);
}

/** An invoice line as the summaries read it. */
export interface RigaIva {
  quantita?: unknown;
  prezzo_unitario?: unknown;
  sconto_percentuale?: unknown;
  iva_percentuale?: unknown;
  natura?: unknown;
  [k: string]: unknown;
}

export interface RiepilogoIva {
  aliquota_iva: number;
  natura: string | null;
  imponibile: number;
  imposta: number;
}

function valore(v: unknown, predefinito: number): number {
  if (v === undefined || v === null || v === '') return predefinito;
  const n = numeroDaTesto(v);
  return n !== null && Number.isFinite(n) ? n : 0;
}

/** quantity × price × (1 − discount/100), rounded to cents with the rule of trip amounts. */
export function imponibileRiga(r: RigaIva): number {
  return round2(valore(r.quantita, 1) * valore(r.prezzo_unitario, 0) * (1 - valore(r.sconto_percentuale, 0) / 100));
}

/**
 * One summary per rate (and natura for zero-VAT lines), in order of first
 * appearance: the lines' rounded amounts summed, the tax of each summary
 * rounded to cents. A zero-VAT line without natura takes the document's. The
 * stamp duty is carried apart (DatiBollo) and changes no summary.
 */
export function generaRiepiloghi(righe: readonly RigaIva[] | null | undefined, _marcaBollo?: unknown, naturaDocumento?: unknown): RiepilogoIva[] {
  const perChiave = new Map<string, RiepilogoIva>();
  const naturaDoc = codiceNatura(naturaDocumento) || null;
  for (const r of righe ?? []) {
    const aliquota = aliquotaDi(r.iva_percentuale);
    const natura = aliquota > 0 ? null : codiceNatura(r.natura) || naturaDoc;
    const chiave = `${aliquota}|${natura ?? ''}`;
    let riep = perChiave.get(chiave);
    if (!riep) {
      riep = { aliquota_iva: aliquota, natura, imponibile: 0, imposta: 0 };
      perChiave.set(chiave, riep);
    }
    riep.imponibile = round2(riep.imponibile + imponibileRiga(r));
  }
  const out = [...perChiave.values()];
  for (const riep of out) riep.imposta = round2((riep.imponibile * riep.aliquota_iva) / 100);
  return out;
}

export const SOGLIA_MARCA_BOLLO = 77.47;
export const IMPORTO_MARCA_BOLLO = 2;

export interface PropostaBollo {
  dovuto: boolean;
  importo: number;
  motivo: string;
}

function euro(x: number): string {
  return x.toFixed(2).replace('.', ',');
}

/** Stamp duty is due when the lines without VAT exceed 77.47 euro. */
export function suggerisciMarcaBollo(righe: readonly RigaIva[] | null | undefined): PropostaBollo {
  const senzaIva = round2((righe ?? []).filter((r) => aliquotaDi(r.iva_percentuale) === 0)
    .reduce((tot, r) => tot + imponibileRiga(r), 0));
  if (senzaIva > SOGLIA_MARCA_BOLLO) {
    return {
      dovuto: true,
      importo: IMPORTO_MARCA_BOLLO,
      motivo: `Importi senza IVA per ${euro(senzaIva)} €, oltre ${euro(SOGLIA_MARCA_BOLLO)} €: marca da bollo da 2,00 € dovuta.`,
    };
  }
  return {
    dovuto: false,
    importo: 0,
    motivo: `Importi senza IVA non oltre ${euro(SOGLIA_MARCA_BOLLO)} €: marca da bollo non dovuta.`,
  };
}
