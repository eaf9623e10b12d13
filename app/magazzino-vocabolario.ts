// Kinds of stock movement. The CHECK of `movimenti_magazzino`.`tipo` is built
// from this list, so the warehouse code and the database accept the same
// values; a change here needs a table rebuild for the CHECK to follow.
export const TIPI_MOVIMENTO_MAGAZZINO = Object.freeze(['entrata', 'uscita', 'rettifica'] as const);
export type TipoMovimentoMagazzino = (typeof TIPI_MOVIMENTO_MAGAZZINO)[number];
