// Kinds of stock movement the warehouse code writes. The CHECK of
// `movimenti_magazzino`.`tipo` holds the same list (a test keeps them equal);
// a change here needs a table rebuild for the CHECK to follow.
export const TIPI_MOVIMENTO_MAGAZZINO = Object.freeze(['entrata', 'uscita', 'rettifica'] as const);
export type TipoMovimentoMagazzino = (typeof TIPI_MOVIMENTO_MAGAZZINO)[number];
