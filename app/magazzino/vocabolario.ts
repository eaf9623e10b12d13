// Value lists the warehouse and DDT code writes. The CHECKs of
// `movimenti_magazzino`.`tipo` and `ddt`.`stato` hold the same lists (a test
// keeps them equal); a change here needs a table rebuild for the CHECK to follow.

/** Kinds of stock movement. */
export const TIPI_MOVIMENTO_MAGAZZINO = Object.freeze(['entrata', 'uscita', 'rettifica'] as const);
export type TipoMovimentoMagazzino = (typeof TIPI_MOVIMENTO_MAGAZZINO)[number];

/** States of a return DDT. */
export const STATI_DDT = Object.freeze(['bozza', 'emesso', 'annullato'] as const);
export type StatoDDT = (typeof STATI_DDT)[number];

/**
 * The references under which an issued invoice's stock effect is recorded.
 * An invoice's balance counts exactly these, and every reversal of an invoice
 * writes under one of them, so a second reversal finds a zero balance: a new
 * kind of invoice reversal must be added here.
 */
export const RIFERIMENTI_MAGAZZINO_FATTURA = Object.freeze(['fattura_attiva', 'fattura_attiva_modifica', 'fattura_attiva_scarto'] as const);
export type RiferimentoMagazzinoFattura = (typeof RIFERIMENTI_MAGAZZINO_FATTURA)[number];

/** The two reversals of an invoice's stock: before a correction, and on an SDI rejection. */
export const RIFERIMENTI_STORNO_FATTURA = Object.freeze(['fattura_attiva_modifica', 'fattura_attiva_scarto'] as const);
export type RiferimentoStornoFattura = (typeof RIFERIMENTI_STORNO_FATTURA)[number];

/** Where a return DDT's goods go: the supplier's registered address or its second site. */
export const DESTINAZIONI_DDT = Object.freeze(['legale', 'secondaria'] as const);
export type DestinazioneDDT = (typeof DESTINAZIONI_DDT)[number];

/** Who carries a return DDT's goods. */
export const TRASPORTO_A_CURA_DDT = Object.freeze(['mittente', 'destinatario', 'vettore'] as const);

/** The transport fields of a DDT, in the order they are checked and written. */
export const CAMPI_TRASPORTO_DDT = Object.freeze(['trasporto_a_cura', 'vettore', 'numero_colli', 'peso_kg', 'aspetto_beni', 'inizio_trasporto'] as const);
export type CampoTrasportoDDT = (typeof CAMPI_TRASPORTO_DDT)[number];
