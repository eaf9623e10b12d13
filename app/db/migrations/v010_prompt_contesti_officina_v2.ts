/*
 * Builds one long Italian prompt as a constant and writes it over the text of the active base
 * prompt. The constant is put together once, when the module loads: an introduction ending in a
 * colon, the terms joined by commas, and a closing full stop. The migration then runs a single
 * UPDATE with that string, so it changes stored data and leaves the schema alone. Nothing is
 * inserted, so the base row must already be there for the new text to land anywhere.
 */
import type { Migrazione } from './tipo.ts';

// A longer workshop vocabulary for the recognition prompt: the engine spells
// technical terms better when it has seen them in the prompt.
const PROMPT_BASE_OFFICINA_V10 =
  'Trascrizione di note vocali di un meccanico italiano in officina. Vocabolario tecnico automotive: ' +
  [
    'tagliando', 'cambio olio motore', 'filtro olio', 'filtro aria', 'filtro abitacolo', 'filtro carburante',
    'filtro gasolio', 'candele', 'candelette di preriscaldo', 'bobina di accensione', 'pastiglie',
    'pastiglie freno', 'dischi freno', 'ganasce freno', 'tamburi freno', 'pinza freno', 'tubo flessibile freno',
    'liquido freni DOT 4', 'spurgo freni', 'freno a mano elettrico', 'sensore usura pastiglie', 'sensore ABS',
    'centralina ABS', 'servofreno', 'pompa freni', 'cinghia di distribuzione', 'kit distribuzione', 'tendicinghia',
    'rullo tenditore', 'cinghia servizi', 'catena di distribuzione', 'variatore di fase', 'pompa acqua',
    'termostato', 'radiatore motore', 'elettroventola', 'vaso di espansione', 'liquido refrigerante',
    'manicotto radiatore', 'valvola EGR', 'pulizia valvola EGR', 'filtro antiparticolato DPF', 'rigenerazione FAP',
    'sensore differenziale', 'sonda lambda', 'catalizzatore', 'collettore di scarico', 'marmitta', 'silenziatore',
    'terminale di scarico', 'guarnizione testata', 'testata motore', 'punterie idrauliche', 'albero a camme',
    'coperchio punterie', 'guarnizione coppa olio', 'paraolio albero motore', 'volano bimassa', 'kit frizione',
    'disco frizione', 'spingidisco', 'reggispinta', 'attuatore frizione', 'cilindretto frizione', 'pompa frizione',
    'cambio manuale', 'cambio automatico', 'olio cambio automatico', 'sincronizzatori cambio', 'semiasse',
    'giunto omocinetico', 'cuffia semiasse', 'differenziale', 'albero di trasmissione', 'supporto motore',
    'supporto cambio', 'ammortizzatori', 'ammortizzatori posteriori', 'molle elicoidali', 'braccio oscillante',
    'silentblock', 'testina dello sterzo', 'tirante sterzo', 'scatola sterzo', 'servosterzo elettrico',
    'pompa idroguida', 'barra stabilizzatrice', 'biellette barra', 'cuscinetto ruota', 'mozzo ruota', 'convergenza',
    'assetto ruote', 'equilibratura', 'pneumatici estivi', 'pneumatici invernali', 'pneumatici 4 stagioni',
    'sensori TPMS', 'valvole pneumatici', 'cerchi in lega', 'batteria avviamento', 'batteria start stop',
    'motorino di avviamento', 'alternatore', 'regolatore di tensione', 'puleggia alternatore', 'centralina motore',
    'diagnosi elettronica', 'codici errore', 'spia motore accesa', 'debimetro', 'sensore di giri', 'sensore fase',
    'corpo farfallato', 'iniettori', 'iniettori benzina', 'pompa alta pressione', 'common rail', 'turbocompressore',
    'intercooler', 'valvola wastegate', 'attuatore turbina', 'compressore clima', 'ricarica clima',
    'condensatore clima', 'evaporatore', 'filtro deidratatore', 'ventola abitacolo', 'resistenza ventola',
    'fari anteriori', 'lampade alogene', 'fari allo xeno', 'fari full LED', 'fanali posteriori',
    'luci di posizione', 'regolazione fari', 'tergicristalli', 'spazzole', 'motorino tergi', 'pompa lavavetri',
    'alzacristalli', 'chiusura centralizzata', 'specchietto retrovisore', 'sensori di parcheggio',
    'telecamera posteriore', 'cablaggio elettrico', 'fusibili', 'rele', 'massa motore', 'quadro strumenti',
    'airbag', 'pretensionatore cintura', 'revisione ministeriale', 'carrozzeria', 'paraurti anteriore',
    'paraurti posteriore', 'parabrezza', 'lunotto', 'serbatoio carburante', 'pompa carburante', 'impianto GPL',
    'impianto metano', 'motore ibrido', 'batteria alta tensione', 'presa di ricarica', 'AdBlue', 'iniettore AdBlue',
    'olio 5W30', 'olio 0W20', 'olio 5W40', 'gancio traino', 'chilometraggio', 'libretto tagliandi', 'preventivo',
    'manodopera', 'ore di lavoro', 'ricambi originali', 'ricambi equivalenti',
  ].join(', ') +
  '.';

/**
 * The string written here starts its list with "automotive: tagliando, cambio olio motore" and
 * ends in "ricambi equivalenti.", since join puts the separator between terms and not after the
 * last. A term added to the list needs no comma or space of its own, and one of several words
 * stays a single entry.
 */
export const migrazione: Migrazione = {
  version: 10,
  nome: 'prompt_contesti_officina_v2',
  // The row is picked by tipo and attivo, so inactive base prompts and prompts of other kinds keep
  // their text. If several base rows are active, they all receive the same string; if none is, the
  // UPDATE matches nothing and ends without an error. The text is passed as a bound parameter, so
  // its characters need no SQL quoting.
  up(db) {
    // Only the text changes: the name stays, and aggiornato_il is left alone so
    // the row still counts as never edited by the user.
    db.prepare("UPDATE prompt_contesti SET contenuto = ? WHERE tipo = 'base' AND attivo = 1")
      .run(PROMPT_BASE_OFFICINA_V10);
  },
};
