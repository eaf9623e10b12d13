// States of a return DDT the DDT code writes. The CHECK of `ddt`.`stato` holds
// the same list (a test keeps them equal); a change here needs a table rebuild
// for the CHECK to follow.
export const STATI_DDT = Object.freeze(['bozza', 'emesso', 'annullato'] as const);
export type StatoDDT = (typeof STATI_DDT)[number];
