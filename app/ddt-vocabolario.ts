// States of a return DDT. The CHECK of `ddt`.`stato` is built from this list,
// so the DDT code and the database accept the same values; a change here
// needs a table rebuild for the CHECK to follow.
export const STATI_DDT = Object.freeze(['bozza', 'emesso', 'annullato'] as const);
export type StatoDDT = (typeof STATI_DDT)[number];
