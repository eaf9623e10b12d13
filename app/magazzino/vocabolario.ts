// Value lists the warehouse and DDT code writes. The CHECKs of
// `movimenti_magazzino`.`tipo` and `ddt`.`stato` hold the same lists (a test
// keeps them equal); a change here needs a table rebuild for the CHECK to follow.

/** Kinds of stock movement. */
export const TIPI_MOVIMENTO_MAGAZZINO = Object.freeze(['entrata', 'uscita', 'rettifica'] as const);
export type TipoMovimentoMagazzino = (typeof TIPI_MOVIMENTO_MAGAZZINO)[number];

/** States of a return DDT. */
export const STATI_DDT = Object.freeze(['bozza', 'emesso', 'annullato'] as const);
export type StatoDDT = (typeof STATI_DDT)[number];
