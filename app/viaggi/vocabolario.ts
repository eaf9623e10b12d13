// The value lists of the haulage tables, as the services write them. The
// CHECK constraints of a new database hold exactly these lists; a released
// migration keeps the list of its own version, so adding a value here also
// takes a new migration that rebuilds the table with the longer list.

/** Billing units of tariffs and trips. */
export const UNITA: readonly string[] = Object.freeze(['viaggio', 'km', 't', 'q', 'mc', 'bancale', 'giornata', 'ora']);

/** Kinds of the firm's vehicles and machines. */
export const TIPI_MEZZO: readonly string[] = Object.freeze([
  'trattore', 'motrice', 'semirimorchio', 'rimorchio', 'furgone', 'escavatore', 'terna',
]);

/** Kinds that count engine hours (`ore_motore`) instead of kilometres. */
export const TIPI_A_ORE: readonly string[] = Object.freeze(['escavatore', 'terna']);

/** Expense types. */
export const TIPI_SPESA: readonly string[] = Object.freeze([
  'gasolio', 'adblue', 'pedaggio', 'parcheggio', 'vitto', 'alloggio', 'altro',
]);

/** Kinds of trip documents. */
export const TIPI_DOCUMENTO: readonly string[] = Object.freeze(['ddt', 'cmr', 'altro']);
