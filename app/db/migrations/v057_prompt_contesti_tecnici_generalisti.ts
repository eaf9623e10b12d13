/*
 * Rewrites the stored prompt texts with the trade-neutral ones defined above the migration. The
 * base text is handled on its own, then the presets are updated or inserted one by one, found by
 * tipo and chiave. Rows are overwritten and switched on again, so wording the user changed in them
 * is lost. The two car-specific presets are switched off at the end but keep their text.
 */
import type { Migrazione } from './tipo.ts';

// The program is used by trades other than car repair: the base vocabulary
// and the category texts become trade-neutral, and two job-type presets of
// general use join the car-specific ones.
const PROMPT_BASE_GENERALISTA_V57 =
  'Trascrizione di note vocali di un tecnico italiano durante lavori artigianali, installazioni e manutenzioni. ' +
  'Vocabolario tecnico generalista: ' +
  [
    'sopralluogo', 'misure', 'foratura', 'tassello', 'tassello chimico', 'vite autofilettante', 'bullone', 'dado',
    'rondella', 'staffa', 'fascetta', 'rivetto', 'saldatura', 'cavo elettrico', 'cablaggio', 'canalina',
    'corrugati', 'morsetto', 'connettore', 'interruttore', 'presa elettrica', 'quadro elettrico', 'salvavita',
    'magnetotermico', 'differenziale', 'messa a terra', 'rele', 'sensore', 'centralina', 'lampada', 'faretto',
    'valvola', 'rubinetto', 'pompa', 'circolatore', 'guarnizione', 'o-ring', 'raccordo', 'tubo multistrato',
    'tubo in rame', 'scarichi', 'sifone', 'perdita idrica', 'caldaia', 'boiler', 'radiatore', 'isolamento',
    'coibentazione', 'cappotto', 'guaina', 'silicone', 'sigillante', 'porta blindata', 'serratura', 'cerniera',
    'finestra', 'infisso', 'tapparella', 'avvolgibile', 'persiana', 'zanzariera', 'climatizzatore', 'split',
    'unita esterna', 'gas refrigerante', 'filtro aria', 'cartongesso', 'intonaco', 'piastrella', 'vernice',
    'materiale', 'manodopera', 'ore di lavoro', 'trasferta', 'chilometri', 'uscite', 'urgenza', 'intervento',
    'collaudo', 'smaltimento', 'garanzia', 'ricambio', 'preventivo', 'acconto', 'fattura',
  ].join(', ') +
  '.';

/**
 * One text serves two keys, 'materiale' and 'ricambio', so a change here reaches both categories.
 */
const MATERIALI_E_COMPONENTI =
  'Materiali e componenti tecnici: viti, tasselli, staffe, raccordi, guarnizioni, cavi, morsetti, ' +
  'interruttori, valvole, pompe, filtri, sigillanti, silicone, nastro, vernice, tubi, profili, ' +
  'pannelli, quantita e unita di misura.';

/**
 * The pair tipo and chiave identifies a preset and must not repeat in this list: a second entry
 * with the same pair would overwrite the first. The nome may repeat, as it does for 'materiale'
 * and 'ricambio'. The base text cannot join the list, because its inserted row has a NULL chiave
 * and "chiave = ?" never matches NULL.
 */
const PRESET_V57: ReadonlyArray<{ tipo: string; chiave: string; nome: string; contenuto: string }> = [
  { tipo: 'categoria', chiave: 'materiale', nome: 'Materiali e componenti', contenuto: MATERIALI_E_COMPONENTI },
  { tipo: 'categoria', chiave: 'ricambio', nome: 'Materiali e componenti', contenuto: MATERIALI_E_COMPONENTI },
  {
    tipo: 'categoria',
    chiave: 'manodopera',
    nome: 'Manodopera tecnica',
    contenuto:
      "Lavorazione tecnica: ore di lavoro, mezz'ora, un'ora e mezza, due ore, mezza giornata, giornata " +
      'intera, trasferta, uscita, smontaggio, montaggio, installazione, regolazione, verifiche, ' +
      'collaudo, pulizia e smaltimento.',
  },
  {
    tipo: 'categoria',
    chiave: 'nota',
    nome: 'Nota tecnica',
    contenuto:
      'Nota tecnica libera: sopralluogo, problema riscontrato, causa probabile, lavoro eseguito, ' +
      'lavoro da finire, materiale da ordinare, appuntamento, richiamare il cliente, urgenza, prezzo ' +
      'concordato.',
  },
  {
    tipo: 'intervento',
    chiave: 'installazione',
    nome: 'Installazione',
    contenuto:
      'Installazione e posa: sopralluogo, misure, tracciatura, foratura, fissaggi, staffe, tasselli, ' +
      'collegamenti, cablaggio, raccordi, sigillatura, prova di funzionamento, collaudo e smaltimento.',
  },
  {
    tipo: 'intervento',
    chiave: 'manutenzione',
    nome: 'Manutenzione',
    contenuto:
      'Manutenzione ordinaria e straordinaria: controllo, pulizia accurata, sostituzione filtri, ' +
      'verifica perdite, serraggio, taratura, sostituzione guarnizioni, prova di tenuta, rapporto di ' +
      'intervento.',
  },
];

export const migrazione: Migrazione = {
  version: 57,
  nome: 'prompt_contesti_tecnici_generalisti',
  up(db) {
    // The first base row is rewritten whatever the user made of it: it is the
    // one the prompt builder uses. aggiornato_il is never touched here.
    const base = db.prepare("SELECT id FROM prompt_contesti WHERE tipo = 'base' ORDER BY id LIMIT 1").get() as
      | { id: number }
      | undefined;
    // Only the base row with the lowest id is changed; further base rows keep their text and their
    // attivo value. With no base row at all, one is inserted, so an active base text exists in
    // either case.
    if (base) {
      db.prepare("UPDATE prompt_contesti SET nome = 'base tecnica generalista', contenuto = ?, attivo = 1 WHERE id = ?")
        .run(PROMPT_BASE_GENERALISTA_V57, base.id);
    } else {
      db.prepare(
        "INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto, attivo) VALUES ('base tecnica generalista', 'base', NULL, ?, 1)",
      ).run(PROMPT_BASE_GENERALISTA_V57);
    }

    // Where several rows share tipo and chiave, the lowest id is taken and the others are left as
    // they are.
    const trova = db.prepare('SELECT id FROM prompt_contesti WHERE tipo = ? AND chiave = ? ORDER BY id LIMIT 1');
    // Setting attivo to 1 brings back a preset the user had switched off, along with its new name
    // and text.
    const aggiorna = db.prepare('UPDATE prompt_contesti SET nome = ?, contenuto = ?, attivo = 1 WHERE id = ?');
    // The parameters of the three statements come in different orders: tipo and chiave for the
    // search, nome first for the update and the insert. Nearly all are strings, so a swap would
    // pass the type check and store texts in the wrong columns.
    const inserisci = db.prepare('INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto, attivo) VALUES (?, ?, ?, ?, 1)');
    for (const p of PRESET_V57) {
      // An existing 'categoria' / 'nota' row, for example, keeps its id and receives the new name
      // and text; if 'intervento' / 'installazione' is not there yet, it is added as a new active
      // row.
      const riga = trova.get(p.tipo, p.chiave) as { id: number } | undefined;
      if (riga) aggiorna.run(p.nome, p.contenuto, riga.id);
      else inserisci.run(p.nome, p.tipo, p.chiave, p.contenuto);
    }

    // Neither key appears in PRESET_V57, so the loop above cannot switch these rows on again.
    // Where they do not exist the update simply changes nothing. Adding 'tagliando' or 'freni' to
    // the list under 'intervento' would have no visible effect while this statement runs last.
    db.prepare("UPDATE prompt_contesti SET attivo = 0 WHERE tipo = 'intervento' AND chiave IN ('tagliando', 'freni')").run();
  },
};
