/*
 * Checks how a transcript is cut into segments and matched to jobs and articles along both routes,
 * over database tables and over plain lists. The text rules come first, because both searches rest
 * on the same normalising, cutting and word dropping. Each database test opens its own database
 * with nuovoDb and fills it through the small insert helpers, so ids, row order and index
 * statistics depend on that test alone. The collection tests need no database and pin the graded
 * word scores. Deep comparisons are strict, so an extra or absent property fails as surely as a
 * wrong score.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import {
  matchLavoriDaCollezione,
  normalizza,
  segmenta,
  SINONIMI_AUTO,
  suggerisciDaCollezioni,
  suggerisciDaTesto,
  tokensSignificativi,
} from './matcher.ts';
import { unArticolo, unFornitore } from '../../test/aiuti/costruttori.ts';

/**
 * Returns the new id as a plain number, since lastInsertRowid can be a bigint. The defaults use
 * ??, so attivo: 0 reaches the table instead of turning into 1. volte_usato is fixed at 3, the
 * value the expected suggestions carry.
 */
function lavoro(db: DB, nome: string, extra: { tipo?: string; attivo?: number; prezzo?: number } = {}): number {
  return Number(
    db
      .prepare('INSERT INTO lavori_ricorrenti (nome, tipo, attivo, prezzo_a_corpo, volte_usato) VALUES (?, ?, ?, ?, 3)')
      .run(nome, extra.tipo ?? 'generico', extra.attivo ?? 1, extra.prezzo ?? null).lastInsertRowid,
  );
}

/**
 * Price 10 and unit 'pz' are fixed here and reappear in the expected suggestion further down.
 */
function articolo(db: DB, codice: string, descrizione: string, extra: { attivo?: number; fornitore?: number; sotto_tipo?: string; categoria?: string } = {}): number {
  return unArticolo(db, {
    codice, descrizione, prezzo: 10, unita_misura: 'pz', attivo: extra.attivo ?? 1,
    fornitore_id: extra.fornitore ?? null, sotto_tipo: extra.sotto_tipo ?? null, categoria: extra.categoria ?? null,
  });
}

describe('text rules', () => {
  it('normalises case, accents and punctuation', () => {
    // The apostrophe becomes a space, so the elided article stands alone as 'l' and is later
    // dropped for being shorter than two letters.
    assert.equal(normalizza("Perché l'Olio è già lì?"), 'perche l olio e gia li');
    assert.equal(normalizza('Pastiglie, dischi & l\'olio!'), 'pastiglie dischi l olio');
    assert.equal(normalizza(null), '');
    assert.equal(normalizza(undefined), '');
  });

  it('cuts at connectives as whole words and at punctuation; drops stop words and short tokens', () => {
    const testo = normalizza('Cambio olio e filtro, poi pastiglie anteriori');
    // normalizza has already turned the comma into a space, so here it is 'poi' that separates the
    // two segments.
    assert.deepEqual(segmenta(testo), ['cambio olio e filtro', 'pastiglie anteriori']);
    assert.deepEqual(tokensSignificativi('cambio olio e filtro'), ['olio', 'filtro']);
    assert.deepEqual(tokensSignificativi('pastiglie anteriori'), ['pastiglie']);
    assert.deepEqual(segmenta('freni poiche olio'), ['freni poiche olio']);
    // This text is raw, so the punctuation cuts as well. 'anche', 'quindi' and the comma follow
    // one another, and the blank pieces between them are filtered out.
    assert.deepEqual(segmenta('freni; olio. gomme anche quindi, luci'), ['freni', 'olio', 'gomme', 'luci']);
    // Repeats survive, so a word said twice weighs twice in a score.
    assert.deepEqual(tokensSignificativi('x olio olio già gia più il va bene'), ['olio', 'olio']);
  });

  it('the synonym table holds the 67 rows in their groups and the telling rows as written', () => {
    // Joining the canonical forms pins their order as well as their presence. Order matters: for
    // an exact variant shared by two rows the last row wins, for a prefix the first.
    assert.deepEqual(
      SINONIMI_AUTO.map(([c]) => c).join(' '),
      'fren pastigl disch tambur ganasc pinz abs olio filtr cambio frizion cinghia cinghia_distribuzion catena_distribuzion ' +
        'guarnizion testata coppa_olio candel bobbina motorin_avviament alternator batteria fari lampadina wiper ammortizzator ' +
        'moll braccett testa_sferic silentbloc cuscinett calettam marmitt catalizzator fap sond sonda_lambda gomma cerch valvol ' +
        'condizion compressor_clima gas_clima radiator_clima paraurt parafang cofano portier specchietto parabrezza tagliand ' +
        'revision manutenzion controll sostituzion autorad sensor centralin cablagg tub bullon vit dado rondell golfar spinott connettor',
    );
    const righe = new Map(SINONIMI_AUTO.map(([c, v]) => [c, v.join(',')]));
    assert.equal(righe.get('pastigl'), 'pastigl,pastiglia,pastiglie,pastia,pastie');
    assert.equal(righe.get('fap'), 'fap,filtro antiparticolat,dpf');
    assert.equal(righe.get('sostituzion'), 'sostituzion,sostituzione,sostituzioni,sostituire,cambiare,cambio,cambia,cambiato,messo,mettere,metti');
    assert.equal(righe.get('gas_clima'), 'gas clima,gas condizion,gas refrigerant,r134,r1234');
    // Tokens come from normalised text, so a variant with a capital or an accent could never equal
    // one.
    for (const [c, varianti] of SINONIMI_AUTO) {
      assert.equal(new Set(varianti).size, varianti.length, c);
      for (const v of varianti) assert.equal(normalizza(v), v, `${c}: ${v}`);
    }
  });
});

describe('search over the database', () => {
  it('an empty text gives empty lists', () => {
    assert.deepEqual(suggerisciDaTesto(nuovoDb(), ''), { segmenti: [], lavori: [], articoli: [], tutti: [] });
  });

  it('jobs score by substring hits over significant tokens, from 0.4 up; service jobs and inactive ones never', () => {
    const db = nuovoDb();
    // Of the four jobs only this one can be suggested: the next is excluded by its name, the third
    // by its type and the last by attivo = 0.
    const sost = lavoro(db, 'Sostituzione filtro olio', { prezzo: 80 });
    lavoro(db, 'Controllo tagliando olio filtro');
    lavoro(db, 'Olio e filtro', { tipo: 'tagliando' });
    lavoro(db, 'Filtro olio spento', { attivo: 0 });
    const r = suggerisciDaTesto(db, 'Cambio olio e filtro, poi pastiglie anteriori');
    assert.deepEqual(r.segmenti, ['cambio olio e filtro', 'pastiglie anteriori']);
    // Both tokens, 'olio' and 'filtro', occur in the name: 2 / 2 = 1. There is no codice property,
    // because the database search does not set one.
    assert.deepEqual(r.lavori, [
      { tipo: 'lavoro', id: sost, nome: 'Sostituzione filtro olio', prezzo_a_corpo: 80, volte_usato: 3, score: 1, segmento: 'cambio olio e filtro' },
    ]);
    // Two tokens of four hit, which gives 0.5. In the next check one of three hits, about 0.33,
    // and that is under the threshold.
    assert.equal(suggerisciDaTesto(db, 'olio filtro aria abitacolo').lavori[0].score, 0.5);
    assert.deepEqual(suggerisciDaTesto(db, 'olio aria abitacolo').lavori, []);
  });

  it('a job found by two segments keeps the better score and its segment, on a tie the first, in its first place', () => {
    const db = nuovoDb();
    const a = lavoro(db, 'Sostituzione filtro olio');
    const b = lavoro(db, 'Pastiglie freni');
    // Job a scores 0.5 on 'olio aria' and is replaced at 1 on 'olio filtro', yet keeps its first
    // place in the map. Job b reaches 1 on 'pastiglie freni', and the later 'pastiglie', also 1,
    // does not displace it.
    const r = suggerisciDaTesto(db, 'olio aria poi pastiglie freni poi olio filtro poi pastiglie');
    assert.deepEqual(
      r.lavori.map((l) => [l.id, l.score, l.segmento]),
      [[a, 1, 'olio filtro'], [b, 1, 'pastiglie freni']],
    );
    // equal scores sort in first-found order
    assert.deepEqual(suggerisciDaTesto(db, 'pastiglie poi olio filtro').lavori.map((l) => l.id), [b, a]);
  });

  it('articles: prefix terms through the index, active only, at most 5 a segment, the best match of the index first', () => {
    const db = nuovoDb();
    const forn = unFornitore(db, { ragione_sociale: 'Ricambi Srl' });
    // The only article holding both searched terms. The six added next match 'pastig' alone, so
    // seven active matches compete for five places.
    const primo = articolo(db, 'PF-1', 'Pastiglie freno anteriori', { fornitore: forn, sotto_tipo: 'ricambio' });
    for (let i = 2; i <= 7; i++) articolo(db, `PF-${i}`, `Pastiglie modello ${i}`);
    articolo(db, 'PF-X', 'Pastiglie fuori produzione', { attivo: 0 });
    const r = suggerisciDaTesto(db, 'pastig freno');
    assert.equal(r.articoli.length, 5);
    assert.equal(r.articoli.some((a) => a.codice === 'PF-X'), false);
    // bm25 depends on the indexed rows, so the expected figure is read from the index with the
    // same MATCH expression instead of being written as a constant.
    const atteso = db
      .prepare("SELECT bm25(articoli_fts) AS b FROM articoli_fts WHERE articoli_fts MATCH '\"pastig\"* OR \"freno\"*' AND rowid = ?")
      .get(primo) as { b: number };
    assert.deepEqual(r.articoli[0], {
      tipo: 'articolo',
      sotto_tipo: 'ricambio',
      id: primo,
      codice: 'PF-1',
      descrizione: 'Pastiglie freno anteriori',
      prezzo: 10,
      unita_misura: 'pz',
      score: Math.abs(atteso.b) / (1 + Math.abs(atteso.b)),
      segmento: 'pastig freno',
    });
    assert.equal(r.articoli[1].sotto_tipo, null);
    // the index's own order (bm25 ascending, best first) is kept by the scores
    const ordineIndice = (db.prepare(`SELECT a.codice FROM articoli_fts JOIN articoli a ON a.id = articoli_fts.rowid
      WHERE articoli_fts MATCH '"pastig"* OR "freno"*' AND a.attivo = 1 ORDER BY bm25(articoli_fts) LIMIT 5`).pluck().all() as string[]);
    // Articles with equal bm25 stay in index order too, since equal scores sort by first-found
    // position.
    assert.deepEqual(r.articoli.map((a) => a.codice), ordineIndice);
    for (let i = 1; i < 5; i++) assert.equal(r.articoli[i - 1].score >= r.articoli[i].score, true);
    assert.equal(r.articoli.every((a) => a.score >= 0 && a.score < 1), true);
    // words that are query syntax to the index stay plain terms
    assert.doesNotThrow(() => suggerisciDaTesto(db, 'freno OR NOT near("x") AND * ^ :'));
  });

  it('the full list holds at most 15 entries, jobs first whatever their scores', () => {
    const db = nuovoDb();
    for (let i = 0; i < 20; i++) lavoro(db, `Olio motore ${i}`);
    articolo(db, 'OL-1', 'Olio');
    const r = suggerisciDaTesto(db, 'olio');
    // The cap applies to the combined list alone: lavori keeps all 20, and 15 of them fill tutti
    // before the article gets a place.
    assert.equal(r.lavori.length, 20);
    assert.equal(r.articoli.length, 1);
    assert.equal(r.tutti.length, 15);
    assert.equal(r.tutti.every((s) => s.tipo === 'lavoro'), true);
  });

  it('a missing table reaches the caller', () => {
    const db = nuovoDb();
    db.exec('DROP TABLE lavori_ricorrenti_voci; DROP TABLE lavori_ricorrenti');
    // The job statement is prepared outside any try block, so the database error surfaces with the
    // table name in its message.
    assert.throws(() => suggerisciDaTesto(db, 'olio'), /lavori_ricorrenti/);
  });
});

describe('search over collections', () => {
  it('graded token scores: whole word, prefix, substring, then synonym', () => {
    const articoli = [{ id: 1, codice: 'A1', descrizione: 'Pastiglie freno', prezzo: 30, unita_misura: 'kit' }];
    // An absent suggestion reads as 0, so a score under the threshold and no hit at all look the
    // same here.
    const score = (parola: string) => suggerisciDaCollezioni({ articoli }, parola).articoli[0]?.score ?? 0;
    assert.equal(score('pastiglie'), 1);
    assert.equal(score('pastigl'), 0.92);
    assert.equal(score('stiglie'), 0.72);
    assert.equal(score('pastia'), 0.85);
    assert.equal(score('ruggine'), 0);
    // the average over the tokens, with the threshold
    assert.equal(score('pastiglie ruggine'), 0.5);
    assert.equal(score('pastiglie ruggine acqua'), 0);
  });

  it('jobs: service jobs skipped in any letter case, keyed by id then code then name; a synonym reaches a job', () => {
    const lavori = [
      { id: 5, nome: 'Sostituzione parabrezza', prezzo_a_corpo: 300 },
      { codice: 'TG', nome: 'Pulizia vetri', tipo: 'TAGLIANDO' },
      { nome: 'Tagliando completo vetro' },
      { codice: 'VT', nome: 'Vetro laterale' },
    ];
    // 'vetro' is a whole word of the fourth job, score 1, and a listed variant of 'parabrezza',
    // which gives the first job 0.85. The second is skipped by its type, and the third by its name
    // although it contains the word.
    const r = suggerisciDaCollezioni({ lavori }, 'vetro');
    assert.deepEqual(r.lavori, [
      { tipo: 'lavoro', id: null, codice: 'VT', nome: 'Vetro laterale', prezzo_a_corpo: null, volte_usato: null, score: 1, segmento: 'vetro' },
      { tipo: 'lavoro', id: 5, codice: null, nome: 'Sostituzione parabrezza', prezzo_a_corpo: 300, volte_usato: null, score: 0.85, segmento: 'vetro' },
    ]);
    // a word that begins with a variant takes that row's canonical form
    assert.equal(matchLavoriDaCollezione([{ id: 1, nome: 'Pastiglie' }], ['pastiglione'])[0].score, 0.85);
    assert.deepEqual(suggerisciDaCollezioni(null, 'olio'), { segmenti: ['olio'], lavori: [], articoli: [], tutti: [] });
  });

  it('articles are matched on code, description, category and supplier names together', () => {
    const articoli = [
      { codice: 'X9', descrizione: 'Kit', categoria: 'Frenante', fornitore_nome: 'Bosch', sotto_tipo: '' },
      { descrizione: 'Kit', fornitore: 'Brembo' },
    ];
    // The first article is searched as 'x9 kit frenante bosch', so category and supplier words
    // count as whole words. Its key is 'X9' and the other's is 'Kit', so the shared description
    // does not merge them.
    const r = suggerisciDaCollezioni({ articoli }, 'Bosch frenante, poi Brembo');
    assert.deepEqual(
      r.articoli.map((a) => [a.codice, a.descrizione, a.sotto_tipo, a.id, a.score, a.segmento]),
      [
        ['X9', 'Kit', null, null, 1, 'bosch frenante'],
        [null, 'Kit', null, null, 1, 'brembo'],
      ],
    );
  });
});
