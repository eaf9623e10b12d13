/*
 * Pins down the text given to the speech recogniser as a hint, from the choice of a trade profile
 * to the finished prompt of at most 800 characters. The first group calls the profile functions
 * with plain settings objects. The second builds a fresh database through banco, fills it with
 * riga and appreso, and compares the result of costruisciPrompt with the exact expected string.
 * Settings arrive as the last argument, while the hourly rate is read from the database, so a test
 * that concerns the rate has to set it there. The profile text comes first in the prompt, which is
 * why expectations start from TRASPORTO or cut it off.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import { componiPrompt, PROFILI_DOMINIO, profiloDominio, promptCategoriaProfilo, promptProfilo } from './domainProfiles.ts';
import { costruisciPrompt } from './whisper.ts';

/**
 * The profile used when the settings name none, so a call with {} starts with this text.
 */
const TRASPORTO = PROFILI_DOMINIO[0].prompt;

/** A database with empty prompt tables and the rate set as given. */
function banco(tariffa: string | null = null): DB {
  const db = nuovoDb();
  // Both tables are emptied so that rows already present in a new database cannot add parts to the
  // prompts compared below.
  db.exec('DELETE FROM prompt_contesti; DELETE FROM correzioni_apprese');
  db.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('officina.tariffa_oraria', ?)").run(tariffa);
  return db;
}

/**
 * The type doubles as the row's name. Passing 0 for attivo stores a row that is switched off and
 * must stay out of the prompt.
 */
function riga(db: DB, tipo: string, chiave: string | null, contenuto: string, attivo = 1): void {
  db.prepare('INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto, attivo) VALUES (?, ?, ?, ?, ?)').run(tipo, tipo, chiave, contenuto, attivo);
}

/**
 * The one count fills both counters, and the prefixed x gives each correct term its own wrong
 * form. The last use matters only between terms with equal counts.
 */
function appreso(db: DB, corretto: string, volte: number, uso = '2026-01-01 10:00:00'): void {
  db.prepare(
    'INSERT INTO correzioni_apprese (termine_errato, termine_corretto, volte_visto, volte_corretto, ultimo_uso) VALUES (?, ?, ?, ?, ?)',
  ).run('x' + corretto, corretto, volte, volte, uso);
}

describe('domain profiles', () => {
  it('the nine profiles in order, with the lengths of their texts', () => {
    assert.deepEqual(
      PROFILI_DOMINIO.map((p) => [p.id, p.label, p.prompt.length]),
      [
        ['trasporto', 'Autotrasporto', 310],
        ['generico', 'Tecnico generico', 205],
        ['elettrico', 'Elettrico e impianti', 247],
        ['idraulico', 'Idraulico e termoidraulico', 233],
        ['climatizzazione', 'Climatizzazione', 225],
        ['edilizia', 'Edilizia e manutenzioni', 212],
        ['serramenti', 'Serramenti e chiusure', 205],
        ['manutenzione_industriale', 'Manutenzione industriale', 208],
        ['automotive', 'Automotive', 208],
      ],
    );
    // The first two profiles are left out, as the pattern covers the other seven: one "Profilo"
    // sentence, then one vocabulary sentence with no point inside it.
    for (const p of PROFILI_DOMINIO.slice(2)) assert.match(p.prompt, /^Profilo [a-z ]+\. Vocabolario: [^.]+\.$/, p.id);
  });

  it('the first non-empty key decides alone; unknown values give haulage', () => {
    // Empty strings and nulls are passed over, and the value found is trimmed and lowercased. An
    // unknown value still ends the search: 'falegname' gives 'trasporto' although the sector after
    // it says 'elettrico'.
    const casi: Array<[Record<string, string | null>, string]> = [
      [{}, 'trasporto'],
      [{ 'whisper.profilo_dominio': '', 'velmora.profilo_dominio': '', 'officina.settore': 'Elettrico ' }, 'elettrico'],
      [{ 'whisper.profilo_dominio': 'falegname', 'officina.settore': 'elettrico' }, 'trasporto'],
      [{ 'whisper.profilo_dominio': null, 'velmora.profilo_dominio': ' AUTOMOTIVE' }, 'automotive'],
    ];
    for (const [config, atteso] of casi) assert.equal(profiloDominio(config), atteso, JSON.stringify(config));
    assert.equal(promptProfilo({ 'officina.settore': 'edilizia' }), PROFILI_DOMINIO[5].prompt);
  });

  it('category texts: none for haulage, the generic ones for every other profile, none for unloads', () => {
    const auto = { 'whisper.profilo_dominio': 'automotive' };
    assert.equal(promptCategoriaProfilo({}, 'manodopera'), '');
    // Index 1 is the generic profile, whose category texts the automotive one borrows.
    assert.equal(promptCategoriaProfilo(auto, 'ricambio'), PROFILI_DOMINIO[1].categorie!.ricambio);
    assert.equal(promptCategoriaProfilo(auto, 'scarico'), '');
    assert.equal(promptCategoriaProfilo(auto, null), '');
  });

  it('composition: a part that does not fit is cut only with 80 characters of room, and stops everything after it', () => {
    const a = 'a'.repeat(700);
    // 99 characters of room: the long part is cut to them, the short one after it never comes
    assert.equal(componiPrompt([a, 'b'.repeat(200), 'c'], 800), a + ' ' + 'b'.repeat(99));
    // 79 characters of room: dropped, and so is the short part after it
    const a2 = 'a'.repeat(720);
    // 720 characters and a space leave 79. The single 'c' would fit, yet it is not added, because
    // the first part that is dropped ends the composition.
    assert.equal(componiPrompt([a2, 'b'.repeat(200), 'c'], 800), a2);
    // white space folds and empty parts are skipped
    assert.equal(componiPrompt(['  uno \n due ', '', null, '\ttre'], 800), 'uno due tre');
    assert.equal(componiPrompt(['x'.repeat(800), 'y']), 'x'.repeat(800));
  });
});

describe('recognition prompt', () => {
  it('with empty prompt tables and no context it is the haulage text alone', () => {
    assert.equal(costruisciPrompt(banco(), null, null, {}), TRASPORTO);
    assert.equal(TRASPORTO.length, 310);
  });

  it('the context sentence for customer and vehicle, customer only, vehicle only, or none', () => {
    const db = banco();
    // Cuts off the profile text and the space that joins it to the next part. With no context
    // sentence the prompt is 310 long, so a slice from 311 gives ''.
    const frase = (c: Record<string, unknown>) => costruisciPrompt(db, c, null, {}).slice(TRASPORTO.length + 1);
    assert.equal(
      frase({ cliente_nome: 'Rossi Srl', veicolo_marca: 'Iveco', veicolo_modello: 'Daily', veicolo_anno: 2019, veicolo_targa: 'ab 123 cd' }),
      'Il cliente Rossi Srl ha una lavorazione Iveco Daily del 2019 codice AB123CD.',
    );
    assert.equal(frase({ cliente_nome_persona: 'Mario', cliente_cognome: 'Bianchi' }), 'La nota riguarda il cliente Mario Bianchi.');
    assert.equal(frase({ veicolo_modello: 'Stralis', veicolo_targa: 'FG456HJ' }), 'Si sta lavorando su Stralis codice FG456HJ.');
    // Year and plate alone are not enough; the sentence needs a customer, a make or a model.
    assert.equal(frase({ veicolo_anno: 2019, veicolo_targa: 'AB123CD' }), '');
  });

  it('puts the parts in their order: profile, context, category, custom, rate, learned terms, make, base', () => {
    // Rows go in with the base text first and come out with it last, so the order follows the type
    // of the row and not its insertion.
    const db = banco('42.5');
    riga(db, 'base', null, 'BASE.');
    riga(db, 'marca', 'IVECO', 'MARCA IVECO.');
    // Both make rows match 'Iveco' when case is ignored, but just the first one is used.
    riga(db, 'marca', 'iveco', 'MARCA DOPPIA.');
    riga(db, 'categoria', 'manodopera', 'CATEGORIA MANODOPERA.');
    riga(db, 'categoria', 'manodopera', 'CATEGORIA SPENTA.', 0);
    riga(db, 'custom', null, 'CUSTOM UNO.');
    riga(db, 'custom', null, 'CUSTOM DUE.');
    riga(db, 'intervento', 'x', 'MAI LETTO.');
    appreso(db, 'semirimorchio', 9); // already in the profile text
    appreso(db, 'tachigrafo', 5, '2026-01-01 10:00:00');
    // Equal counts are settled by the later use, so this term precedes 'tachigrafo'. The shorter
    // word is still listed although the longer one contains it: terms are compared with the other
    // texts, not with each other.
    appreso(db, 'cronotachigrafo', 5, '2026-02-01 10:00:00');
    appreso(db, 'Custom', 4); // already in a custom row, ignoring case
    appreso(db, 'ralla', 2); // corrected only twice
    const p = costruisciPrompt(db, { cliente_nome: 'Rossi Srl', veicolo_marca: 'Iveco' }, 'manodopera', {});
    assert.equal(
      p,
      [
        TRASPORTO,
        'Il cliente Rossi Srl ha una lavorazione Iveco.',
        'CATEGORIA MANODOPERA.',
        'CUSTOM UNO.',
        'CUSTOM DUE.',
        "La tariffa oraria dell'attività è 42.5 euro l'ora.",
        'Termini tecnici ricorrenti: cronotachigrafo, tachigrafo.',
        'MARCA IVECO.',
        'BASE.',
      ].join(' '),
    );
    // another profile adds its category text after the context
    const auto = costruisciPrompt(db, null, 'ricambio', { 'whisper.profilo_dominio': 'automotive' });
    assert.equal(auto.startsWith(PROFILI_DOMINIO[8].prompt + ' ' + PROFILI_DOMINIO[1].categorie!.ricambio + ' CUSTOM UNO.'), true);
  });

  it('a rate of 0, empty, missing or with a decimal comma adds no sentence; a whole rate prints without decimals', () => {
    for (const t of ['0', '', null, '42,5']) {
      assert.equal(costruisciPrompt(banco(t), null, 'manodopera', {}), TRASPORTO, String(t));
    }
    assert.equal(costruisciPrompt(banco('35'), null, 'manodopera', {}).endsWith("è 35 euro l'ora."), true);
    // The rate sentence belongs to the labour category; the same rate adds nothing for a part.
    assert.equal(costruisciPrompt(banco('35'), null, 'ricambio', {}), TRASPORTO);
  });

  it('a database without the dictionary adds no learned terms; a missing prompt table reaches the caller', () => {
    const db = banco();
    // Learned terms are an optional extra, so their missing table is tolerated, while the missing
    // prompt table below raises an error.
    db.exec('DROP TABLE correzioni_apprese');
    assert.equal(costruisciPrompt(db, null, null, {}), TRASPORTO);
    db.exec('DROP TABLE prompt_contesti');
    assert.throws(() => costruisciPrompt(db, null, null, {}), /prompt_contesti/);
  });

  it('stays within 800 characters when the parts overflow', () => {
    const db = banco();
    riga(db, 'custom', null, 'c'.repeat(400));
    riga(db, 'custom', null, 'breve.');
    riga(db, 'base', null, 'base.');
    const p = costruisciPrompt(db, null, null, {});
    // 310 + 1 + 400 leaves 88 characters: the second custom row fits, then the base row too
    assert.equal(p, TRASPORTO + ' ' + 'c'.repeat(400) + ' breve. base.');
    // This row comes after 'breve.' and before the base text. Used so far are 310 + 1 + 400 + 8 =
    // 719 characters, counting the spaces around 'breve.', so 81 remain. That is over the minimum
    // of 80: the row is cut to 81 and the base text no longer appears.
    riga(db, 'custom', null, 'd'.repeat(300));
    const q = costruisciPrompt(db, null, null, {});
    assert.equal(q.length, 800);
    assert.equal(q.endsWith(' breve. ' + 'd'.repeat(800 - 310 - 1 - 400 - 8)), true);
  });
});
