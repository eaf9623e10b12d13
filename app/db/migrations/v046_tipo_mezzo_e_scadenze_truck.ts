/*
 * Adds the kind, mass and engine hours of a vehicle and an engine-hours limit on deadlines, then
 * guesses the kind of the vehicles already stored. The guess looks for known names in make and
 * model through two regular expressions built once at load. Trucks are tried before motorcycles,
 * and any other text counts as a car.
 */
import type { Migrazione } from './tipo.ts';

/**
 * Makers that also build cars are listed with their truck word, so "VOLVO" alone stays 'auto'
 * while "VOLVO TRUCK" gives 'autocarro'. Singular and plural both appear because a whole-word
 * match on TRUCK does not accept TRUCKS.
 */
const AUTOCARRO = ['IVECO', 'MAN', 'SCANIA', 'VOLVO TRUCK', 'VOLVO TRUCKS', 'DAF', 'RENAULT TRUCK', 'RENAULT TRUCKS',
  'FUSO', 'HINO', 'UD TRUCK', 'UD TRUCKS', 'TATA', 'ASTRA'];
const MOTOCICLO = ['DUCATI', 'HARLEY-DAVIDSON', 'HARLEY DAVIDSON', 'HARLEYDAVIDSON', 'HONDA MOTO', 'YAMAHA',
  'KAWASAKI', 'SUZUKI MOTO', 'KTM', 'APRILIA', 'PIAGGIO', 'VESPA', 'MOTO GUZZI', 'BENELLI', 'MV AGUSTA', 'TRIUMPH',
  'ROYAL ENFIELD'];

// A name counts only as a whole word, so that the make "Mantova" is not MAN.
function paroleIntere(nomi: readonly string[]): RegExp {
  // The hyphen is left out of the escaped characters on purpose: with the u flag an escaped hyphen
  // outside a character class is a syntax error.
  const alternative = nomi.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  // The lookarounds replace \b, which knows ASCII letters only and would see a word end before an
  // accented letter. There is no g flag, so test() carries no position from one vehicle to the
  // next.
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${alternative})(?![\\p{L}\\p{N}_])`, 'iu');
}
const RE_AUTOCARRO = paroleIntere(AUTOCARRO);
const RE_MOTOCICLO = paroleIntere(MOTOCICLO);

/** Vehicle kind from make and model; null when both are empty. Never "rimorchio". */
function classificaTipoMezzoV46(marca: string | null, modello: string | null): string | null {
  // Make and model are searched as one text, so a name may span both: make "Volvo" with model
  // "Truck" matches VOLVO TRUCK.
  const testo = `${marca ?? ''} ${modello ?? ''}`.trim();
  if (RE_AUTOCARRO.test(testo)) return 'autocarro';
  if (RE_MOTOCICLO.test(testo)) return 'motociclo';
  if (testo !== '') return 'auto';
  return null;
}

// Trucks and equipment counted in engine hours join the cars.
export const migrazione: Migrazione = {
  version: 46,
  nome: 'tipo_mezzo_e_scadenze_truck',
  up(db) {
    db.exec(`
      ALTER TABLE veicoli ADD COLUMN tipo_mezzo TEXT
        CHECK (tipo_mezzo IS NULL OR tipo_mezzo IN ('auto', 'autocarro', 'motociclo', 'rimorchio'));
      ALTER TABLE veicoli ADD COLUMN massa_kg INTEGER;
      ALTER TABLE veicoli ADD COLUMN ore_motore INTEGER;
      ALTER TABLE veicoli ADD COLUMN ore_aggiornato_il TEXT;
      CREATE INDEX idx_veicoli_tipo_mezzo ON veicoli(tipo_mezzo);
      ALTER TABLE scadenze_veicolo ADD COLUMN ore_scadenza INTEGER;
    `);
    const veicoli = db.prepare(
      'SELECT id, marca, modello FROM veicoli WHERE tipo_mezzo IS NULL',
    ).all() as Array<{ id: number; marca: string | null; modello: string | null }>;
    const agg = db.prepare('UPDATE veicoli SET tipo_mezzo = ? WHERE id = ?');
    for (const v of veicoli) {
      const tipo = classificaTipoMezzoV46(v.marca, v.modello);
      if (tipo) agg.run(tipo, v.id);
    }
  },
};
