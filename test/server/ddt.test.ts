/*
 * Takes return DDTs through their whole life over HTTP, from draft with lines to emission,
 * cancellation, hiding and restoring, and checks both the replies and the rows left in the
 * database. The helpers build on one another: chiama gives status and body, ok insists on a 200,
 * and bozza, voce and articolo use ok to create what a test needs. One database and one supplier
 * serve the whole suite and the tests run in order. The first emission must come before anything
 * else touches the numbering, and settings such as the stock switch stay as the previous test left
 * them. Functions of the application are called directly where a test must fix the instant or ask
 * for a number without emitting.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { creaDDT } from '../../app/magazzino/ddt.ts';
import { prossimoNumeroDDT } from '../../app/magazzino/ddt-emissione.ts';
import { creaBanco, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;
/**
 * A body is sent every time, an empty object when none is given, so the DELETE and POST calls that
 * need no data still carry valid JSON.
 */
const json = (method: string, body?: unknown): RequestInit => ({ method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });
/**
 * Returns the first column of the first row, or undefined when no row matches, which is how a
 * setting that was never written shows up.
 */
const uno = (sql: string, ...p: unknown[]) => getDB().prepare(sql).pluck().get(...p);
const impostazione = (k: string) => uno('SELECT valore FROM impostazioni WHERE chiave = ?', k);
/**
 * Writes the setting straight into the table, inserting or replacing it. This lets a test plant
 * values such as 'abc' without going through the settings endpoint.
 */
const imposta = (k: string, v: string) =>
  getDB().prepare('INSERT INTO impostazioni (chiave, valore) VALUES (?, ?) ON CONFLICT(chiave) DO UPDATE SET valore = excluded.valore').run(k, v);

describe('return DDTs through the server', () => {
  let b: Banco;
  let fornitore: number;
  const chiama = async (p: string, init?: RequestInit) => {
    const r = await b.richiesta(p, init);
    return [r.status, await r.json()] as const;
  };
  const ok = async (p: string, init?: RequestInit) => {
    const [s, c] = await chiama(p, init);
    assert.equal(s, 200, `${p}: ${JSON.stringify(c)}`);
    return c as Corpo;
  };
  // The given body is spread after the shared supplier, so a test can pass its own fornitore_id
  // and have it win.
  const bozza = async (corpo: Corpo = {}) => (await ok('/api/ddt', json('POST', { fornitore_id: fornitore, ...corpo }))).id as number;
  const voce = async (ddt: number, corpo: Corpo) => (await ok(`/api/ddt/${ddt}/voci`, json('POST', corpo))).id as number;
  // The cast hides that a deleted DDT gives undefined; the list test relies on exactly that to
  // prove a draft is gone.
  const ddt = (id: number) => getDB().prepare('SELECT * FROM ddt WHERE id = ?').get(id) as Corpo;
  const articolo = (codice: string, corpo: Corpo = {}) => ok('/api/articoli', json('POST', { codice, descrizione: `PEZZO ${codice}`, ...corpo })).then((c) => c.id as number);
  const interruttore = (acceso: boolean) => ok('/api/impostazioni', json('PUT', { 'officina.gestione_magazzino': acceso ? 'true' : 'false' }));
  const giacenza = (id: number) => uno('SELECT giacenza FROM articoli WHERE id = ?', id);

  before(async () => {
    b = await creaBanco();
    // This supplier is created without a second address, and the drafts test depends on it:
    // sending goods to its 'secondaria' must be refused. Tests that need one create their own
    // supplier.
    fornitore = (await ok('/api/fornitori', json('POST', { ragione_sociale: 'Ricambi Nord', partita_iva: 'IT0001', indirizzo: 'Via Roma 1', citta: 'Verona' }))).id as number;
  });
  after(() => b.chiudi());

  it('the first emission ever: the total of the lines, number 2025/0001 with the switch off, then the DDT is closed to changes', async () => {
    assert.deepEqual(await chiama('/api/ddt', json('POST', {})), [400, { errore: 'fornitore_id obbligatorio' }]);
    const id = await bozza({ data: '2025-05-10' });
    // The total must follow each change of the lines: 2 × 10 + 1 × 5.5 is 25.5, deleting this line
    // leaves 5.5, and adding it again returns to 25.5. The id is kept after the deletion for the
    // checks on the emitted DDT.
    const prima = await voce(id, { descrizione: 'Staffa', quantita: 2, prezzo_unitario: 10 });
    await voce(id, { descrizione: 'Guarnizione', quantita: 1, prezzo_unitario: 5.5 });
    assert.equal(ddt(id).totale_imponibile, 25.5);
    await ok(`/api/ddt/${id}/voci/${prima}`, json('DELETE'));
    assert.equal(ddt(id).totale_imponibile, 5.5);
    await voce(id, { descrizione: 'Staffa', quantita: 2, prezzo_unitario: 10 });
    assert.equal(ddt(id).totale_imponibile, 25.5);
    assert.match(String(ddt(id).numero), /^BOZZA-\d+/);

    // The year comes from the DDT's own date, 2025-05-10, not from the day the test runs. No
    // movement is recorded, as both lines are free ones and the stock switch is off.
    assert.deepEqual(await chiama(`/api/ddt/${id}/emetti`, json('POST')), [200, { ok: true, numero: '2025/0001', movimenti_registrati: 0 }]);
    assert.deepEqual([impostazione('ddt.numeratore_anno'), impostazione('ddt.prossimo_numero')], ['2025', '2']);
    assert.deepEqual(await chiama(`/api/ddt/${id}`, json('PATCH', { note: 'x' })), [409, { errore: 'ddt_non_bozza', messaggio: "DDT gia' emesso/annullato, non modificabile." }]);
    // The line behind this id was deleted while the DDT was a draft, yet the answer is 409 and not
    // "line not found": the state of the DDT is checked before the line is looked up.
    for (const [metodo, p] of [['POST', `/api/ddt/${id}/voci`], ['PATCH', `/api/ddt/${id}/voci/${prima}`], ['DELETE', `/api/ddt/${id}/voci/${prima}`]]) {
      assert.deepEqual(await chiama(p, json(metodo, { descrizione: 'y' })), [409, { errore: 'ddt_non_bozza' }], `${metodo} ${p}`);
    }
    assert.deepEqual(await chiama(`/api/ddt/${id}/emetti`, json('POST')), [409, { errore: 'gia_emesso' }]);
    assert.deepEqual(await chiama(`/api/ddt/${id}`, json('DELETE')), [409, {
      errore: 'ddt_non_bozza', messaggio: "Un DDT emesso non si cancella: prima annullalo, poi puoi toglierlo dall'elenco.",
    }]);
    const [, eventi] = await chiama('/api/eventi?limite=-1');
    // Exactly two events are expected, so neither the changes to the lines nor the refused calls
    // above may leave a trace in the log under this DDT.
    assert.deepEqual((eventi as Corpo[]).filter((e) => e.entita === 'ddt' && e.entita_id === id).map((e) => [e.tipo, JSON.parse(e.payload as string)]),
      [['ddt.creato', { fornitore_id: fornitore }], ['ddt.emesso', { numero: '2025/0001', movimenti: 0 }]]);

    const altra = await bozza();
    assert.deepEqual(await chiama(`/api/ddt/${altra}/annulla`, json('POST')), [409, { errore: 'ddt_non_emesso', messaggio: 'Solo DDT emessi possono essere annullati.' }]);
    const ignoti: Array<[string, string]> = [
      ['GET', ''], ['PATCH', ''], ['DELETE', ''], ['POST', '/ripristina'], ['POST', '/voci'], ['PATCH', '/voci/1'], ['DELETE', '/voci/1'],
      ['POST', '/emetti'], ['POST', '/annulla'],
    ];
    for (const [metodo, coda] of ignoti) {
      const p = `/api/ddt/999999${coda}`;
      // A description goes along so that a missing one cannot be the cause of the refusal on the
      // line routes. GET is sent without options because a fetch request may not carry a body with
      // that method.
      assert.deepEqual(await chiama(p, metodo === 'GET' ? undefined : json(metodo, { descrizione: 'x' })), [404, { errore: 'DDT non trovato' }], `${metodo} ${p}`);
    }
  });

  it('stock: a tracked part leaves with emission and comes back with cancellation; free lines and untracked articles never move', async () => {
    await interruttore(true);
    const pezzo = await articolo('DDT-P1', { giacenza: 5, prezzo: 7 });
    const lavoro = await articolo('DDT-S1', { tipo: 'servizio' });
    // Creating the article as a service and changing its type afterwards yields a part that DDT
    // lines accept but whose stock is not tracked. Made as a 'ricambio' from the start it would be
    // tracked, and the case would not be tested.
    getDB().prepare('UPDATE articoli SET tipo = ? WHERE id = ?').run('ricambio', lavoro);
    const id = await bozza({ data: '2025-06-01' });
    await voce(id, { articolo_id: pezzo, quantita: 3, motivo_reso: 'difettoso' });
    await voce(id, { articolo_id: lavoro, quantita: 2 });
    await voce(id, { descrizione: 'Libera', quantita: 9 });
    const [, emesso] = await chiama(`/api/ddt/${id}/emetti`, json('POST'));
    const numero = (emesso as Corpo).numero as string;
    // Three lines but one movement: only the tracked part counts, and its stock goes from 5 to 2.
    // The number is taken from the reply, because this test does not care which one it is.
    assert.deepEqual(emesso, { ok: true, numero, movimenti_registrati: 1 });
    assert.equal(giacenza(pezzo), 2);
    assert.deepEqual(await chiama(`/api/ddt/${id}/annulla`, json('POST')), [200, { ok: true, movimenti_ripristinati: 1 }]);
    assert.equal(giacenza(pezzo), 5);
    // Cancelling does not erase the exit but adds an opposite entry, so -3 and +3 both stay on
    // record and stock returns to 5. The price of 7 was copied from the article, as the line gave
    // none, and the reason for the return ends up in the note.
    assert.deepEqual(getDB().prepare("SELECT tipo, delta, prezzo_unitario, riferimento_tipo, riferimento_id, fornitore_id, note FROM movimenti_magazzino WHERE articolo_id = ? AND riferimento_tipo LIKE 'ddt%' ORDER BY id").all(pezzo), [
      { tipo: 'uscita', delta: -3, prezzo_unitario: 7, riferimento_tipo: 'ddt_reso', riferimento_id: id, fornitore_id: fornitore, note: `DDT ${numero} - difettoso` },
      { tipo: 'entrata', delta: 3, prezzo_unitario: 7, riferimento_tipo: 'ddt_reso_annullamento', riferimento_id: id, fornitore_id: fornitore, note: `Annullamento DDT ${numero}` },
    ]);
    assert.equal(giacenza(lavoro), 0);
    assert.deepEqual([ddt(id).stato, ddt(id).numero], ['annullato', numero]);
    assert.deepEqual(await chiama(`/api/ddt/${id}/annulla`, json('POST')), [409, { errore: 'ddt_non_emesso', messaggio: 'Solo DDT emessi possono essere annullati.' }]);
    assert.deepEqual(await chiama(`/api/ddt/${id}/emetti`, json('POST')), [409, { errore: 'gia_annullato' }]);

    // emitted with the switch off, cancelled after switching it on: the parts come back all the same
    await interruttore(false);
    const spento = await bozza({ data: '2025-06-02' });
    await voce(spento, { articolo_id: pezzo, quantita: 1 });
    assert.equal(((await ok(`/api/ddt/${spento}/emetti`, json('POST'))).movimenti_registrati), 0);
    await interruttore(true);
    assert.equal(((await ok(`/api/ddt/${spento}/annulla`, json('POST'))).movimenti_ripristinati), 1);
    // The stock was 5 before this DDT. Its emission recorded no movement with the switch off, and
    // the cancellation still adds the single part of the line, hence 6.
    assert.equal(giacenza(pezzo), 6);
  });

  it('numbering: the series of the DDT date, never a number given twice, the counter moved only forward', async () => {
    const db = getDB();
    // Creates, fills and emits a DDT on the given date. The line is needed because an empty DDT
    // cannot be emitted.
    const emetti = async (data: string) => {
      const id = await bozza({ data });
      await voce(id, { descrizione: 'Pezzo', quantita: 1 });
      return { id, numero: (await ok(`/api/ddt/${id}/emetti`, json('POST'))).numero as string };
    };
    // Inserts DDTs as already emitted, leaving the counter untouched. That is how a test sets used
    // numbers and counter at odds with each other.
    const numerati = (anno: string, ...n: number[]) => {
      for (const x of n) db.prepare("INSERT INTO ddt (numero, data, fornitore_id, stato) VALUES (?, ?, ?, 'emesso')").run(`${anno}/${String(x).padStart(4, '0')}`, `${anno}-01-01`, fornitore);
    };
    // The higher number goes in first, so the result shows that the next one follows the highest
    // used, 31, and not the latest row. As 2024 is not the counter's year, the 2025 counter must
    // stay at 8.
    numerati('2024', 31, 7);
    imposta('ddt.numeratore_anno', '2025');
    imposta('ddt.prossimo_numero', '8');
    assert.equal((await emetti('2024-12-31')).numero, '2024/0032');
    assert.deepEqual([impostazione('ddt.numeratore_anno'), impostazione('ddt.prossimo_numero')], ['2025', '8']);

    // The counter says 3 but 12 is taken, so the used numbers win and 13 comes out. When the
    // counter is ahead, at 50, it wins instead and leaves a gap: the larger of the two decides.
    numerati('2026', 12);
    imposta('ddt.numeratore_anno', '2026');
    imposta('ddt.prossimo_numero', '3');
    assert.equal((await emetti('2026-03-01')).numero, '2026/0013');
    imposta('ddt.prossimo_numero', '50');
    assert.equal((await emetti('2026-03-02')).numero, '2026/0050');
    assert.equal(impostazione('ddt.prossimo_numero'), '51');

    // The 57 belongs to the 2026 series, so a DDT of 2027 must not inherit it: the new year starts
    // at 1, and the counter moves on to 2027 with 2 as the next number.
    imposta('ddt.prossimo_numero', '57');
    assert.equal((await emetti('2027-01-02')).numero, '2027/0001');
    assert.deepEqual([impostazione('ddt.numeratore_anno'), impostazione('ddt.prossimo_numero')], ['2027', '2']);

    // a cancelled number stays used, a deleted draft takes none
    const quarto = await emetti('2027-02-01');
    await ok(`/api/ddt/${quarto.id}/annulla`, json('POST'));
    await ok(`/api/ddt/${await bozza({ data: '2027-02-02' })}`, json('DELETE'));
    // Setting the counter back to 1 leaves only the existing rows to go by. 2027/0001 and the
    // cancelled 2027/0002 are both still there, so 3 is next.
    imposta('ddt.prossimo_numero', '1');
    assert.equal((await emetti('2027-02-03')).numero, '2027/0003');
    // a hand-written counter that is no whole number from 1 up gives way to the used numbers
    imposta('ddt.prossimo_numero', 'abc');
    // Called with false as its second argument, the function works out the number without storing
    // anything, as the unchanged 'abc' confirms. With 1, 2 and 3 used in 2027, the answer is 4.
    assert.equal(prossimoNumeroDDT(db, false, '2027-05-05'), '2027/0004');
    assert.equal(impostazione('ddt.prossimo_numero'), 'abc');
    // Four digits are a minimum width and not a limit: after 9999 the number simply grows to five
    // digits.
    numerati('2028', 9999);
    assert.equal(prossimoNumeroDDT(db, false, '2028-01-01'), '2028/10000');
  });

  it('emission refusals leave the draft and the counter as they were', async () => {
    const db = getDB();
    const sede = (await ok('/api/fornitori', json('POST', { ragione_sociale: 'Con sede', indirizzo_secondario: 'Magazzino Est' }))).id as number;
    const conta = () => [impostazione('ddt.numeratore_anno'), impostazione('ddt.prossimo_numero')];
    const prima = conta();
    const vuoto = await bozza();
    assert.deepEqual(await chiama(`/api/ddt/${vuoto}/emetti`, json('POST')), [400, { errore: 'ddt_vuoto', messaggio: 'Aggiungi almeno una voce prima di emettere.' }]);
    // A courier name made only of blanks is accepted while drafting and counts as missing only at
    // emission, so a draft may be saved incomplete.
    const corriere = await bozza({ trasporto_a_cura: 'vettore', vettore: '   ' });
    await voce(corriere, { descrizione: 'x' });
    assert.deepEqual(await chiama(`/api/ddt/${corriere}/emetti`, json('POST')), [409, {
      errore: 'vettore_mancante', messaggio: "Il trasporto e' a cura del vettore: indica chi lo fa (nome del corriere o del trasportatore).",
    }]);
    const seconda = await bozza({ fornitore_id: sede, destinazione: 'secondaria' });
    await voce(seconda, { descrizione: 'x' });
    // A draft to a second address can be created only if the supplier has one, so the address is
    // blanked afterwards in the table. Emission must therefore check it again and not trust what
    // held at creation.
    db.prepare("UPDATE fornitori SET indirizzo_secondario = '  ' WHERE id = ?").run(sede);
    const [s, c] = await chiama(`/api/ddt/${seconda}/emetti`, json('POST'));
    assert.deepEqual([s, (c as Corpo).errore], [409, 'seconda_sede_mancante']);
    assert.deepEqual(conta(), prima);
    assert.ok([vuoto, corriere, seconda].every((id) => ddt(id).stato === 'bozza' && String(ddt(id).numero).startsWith('BOZZA-')));
  });

  it('headers: today\'s while a draft, frozen at emission whatever changes after', async () => {
    imposta('officina.ragione_sociale', 'Officina Bianchi');
    const sede = (await ok('/api/fornitori', json('POST', { ragione_sociale: 'Due Sedi', partita_iva: 'IT0002', indirizzo_secondario: 'Via Po 2', citta_secondaria: 'Torino' }))).id as number;
    const id = await bozza({ fornitore_id: sede, destinazione: 'secondaria' });
    const pezzo = await articolo('DDT-H1', { prezzo: 4 });
    await voce(id, { articolo_id: pezzo, quantita: 2 });
    const bozzaLetta = await ok(`/api/ddt/${id}`);
    assert.equal(bozzaLetta.intestazioni_congelate, false);
    // A draft has no sender of its own yet, and the raw JSON column must not leak into the reply:
    // callers see only the parsed headers and the flag telling whether they are frozen.
    assert.equal(bozzaLetta.mittente, null);
    assert.equal('intestazioni_json' in bozzaLetta, false);
    assert.deepEqual(bozzaLetta.luogo_destinazione, { tipo: 'Seconda sede', indirizzo: 'Via Po 2', cap: null, citta: 'Torino', provincia: null });
    // The expected object starts as a copy of the actual line and overrides four fields, so only
    // those four are really compared and new columns on the line will not break the test.
    assert.deepEqual(((bozzaLetta.voci as Corpo[])[0]), { ...((bozzaLetta.voci as Corpo[])[0]), codice: 'DDT-H1', prezzo_unitario: 4, articolo_codice_corrente: 'DDT-H1', traccia_giacenza: 1 });

    await ok(`/api/ddt/${id}/emetti`, json('POST'));
    // Both sides change after emission, the supplier through the server and the workshop in the
    // settings, so any header still read live would show the new name.
    await ok(`/api/fornitori/${sede}`, json('PATCH', { ragione_sociale: 'Nome Nuovo', indirizzo_secondario: 'Altrove' }));
    imposta('officina.ragione_sociale', 'Altra Officina');
    const emesso = await ok(`/api/ddt/${id}`);
    assert.equal(emesso.intestazioni_congelate, true);
    assert.equal((emesso.mittente as Corpo).ragione_sociale, 'Officina Bianchi');
    assert.equal((emesso.destinatario as Corpo).ragione_sociale, 'Due Sedi');
    assert.deepEqual([emesso.fornitore_nome, emesso.fornitore_piva], ['Due Sedi', 'IT0002']);
    assert.equal((emesso.luogo_destinazione as Corpo).indirizzo, 'Via Po 2');
    // This field describes the supplier as it is now, so it follows the change, while
    // luogo_destinazione keeps the address printed at emission. The two must not be confused when
    // reading an emitted DDT.
    assert.equal((emesso.sede_secondaria_fornitore as Corpo).indirizzo, 'Altrove');
    assert.deepEqual(Object.keys(JSON.parse(ddt(id).intestazioni_json as string)), ['mittente', 'destinatario', 'luogo_destinazione']);

    // emitted before headers were frozen: today's supplier data
    getDB().prepare('UPDATE ddt SET intestazioni_json = ? WHERE id = ?').run('{rotto', id);
    // The stored headers were replaced by text that does not parse. Reading must not fail on it:
    // the DDT counts as not frozen, shows the supplier's current name and has no sender.
    const vecchio = await ok(`/api/ddt/${id}`);
    assert.deepEqual([vecchio.intestazioni_congelate, vecchio.fornitore_nome, vecchio.mittente], [false, 'Nome Nuovo', null]);
  });

  it('drafts: local date, unique provisional numbers, destination and transport checks, header changes', async () => {
    const db = getDB();
    // 00:30 in Rome on 1 March is still 28 February in UTC
    const mezzanotte = new Date(2025, 2, 1, 0, 30).getTime();
    // Called directly because the instant has to be chosen. Using the same one twice shows that
    // the provisional number cannot rest on the time alone, or the two drafts would collide.
    const uno1 = creaDDT(db, { fornitore_id: fornitore }, mezzanotte).id;
    const uno2 = creaDDT(db, { fornitore_id: fornitore }, mezzanotte).id;
    assert.deepEqual([ddt(uno1).data, ddt(uno2).data], ['2025-03-01', '2025-03-01']);
    assert.notEqual(ddt(uno1).numero, ddt(uno2).numero);
    assert.deepEqual([ddt(uno1).causale, ddt(uno1).destinazione, ddt(uno1).trasporto_a_cura], ["RESO PER DIFETTOSITA'", 'legale', 'mittente']);

    const senzaSede = { errore: 'seconda_sede_mancante', messaggio: 'Il fornitore non ha una seconda sede: aggiungila in Fornitori oppure spedisci alla sede legale.' };
    assert.deepEqual(await chiama('/api/ddt', json('POST', { fornitore_id: fornitore, destinazione: 'secondaria' })), [400, senzaSede]);
    assert.deepEqual(await chiama('/api/ddt', json('POST', { fornitore_id: fornitore, destinazione: 'casa' })),
      [400, { errore: 'destinazione_non_valida', messaggio: 'La destinazione deve essere la sede legale o la seconda sede.' }]);
    const trasporto = (messaggio: string) => [400, { errore: 'trasporto_non_valido', messaggio }];
    // Each entry pairs a wrong header field with its refusal. Leaving out trasporto_a_cura gives
    // 'mittente', but an explicit null is refused: the default fills a missing field and does not
    // replace a wrong one.
    const casi: Array<[Corpo, unknown]> = [
      [{ numero_colli: 2.5 }, trasporto('Il numero di colli deve essere un numero intero.')],
      [{ numero_colli: -1 }, trasporto('Il numero di colli deve essere un numero intero.')],
      [{ peso_kg: 'molto' }, trasporto('Il peso deve essere un numero.')],
      [{ inizio_trasporto: '2025-03-01 08:30' }, trasporto('Data e ora di inizio trasporto non valide.')],
      [{ trasporto_a_cura: 'cliente' }, trasporto("Il trasporto e' a cura del mittente, del destinatario o di un vettore.")],
      [{ trasporto_a_cura: null }, trasporto("Il trasporto e' a cura del mittente, del destinatario o di un vettore.")],
      [{ data: '2025-02-30' }, [400, { errore: 'data_non_valida', messaggio: 'Scrivi la data del DDT come AAAA-MM-GG, con un giorno che esiste.' }]],
    ];
    // only decimal writing within the shared bound is a count or a weight: each of these is refused on create and on change
    const scritture = [1e308, 1e10, '0x10', '1e3', true, [5], { n: 1 }];
    // Several of these would pass a loose conversion, since Number(true) is 1 and Number([5]) is
    // 5, so the type has to be checked and not just the result. Seven spellings for the count and
    // nine for the weight make 16 cases, used again on PATCH below.
    const colliPesoErrati: Array<[Corpo, unknown]> = [
      ...scritture.map((v): [Corpo, unknown] => [{ numero_colli: v }, trasporto('Il numero di colli deve essere un numero intero.')]),
      ...[...scritture, -0.5, '1.2.3'].map((v): [Corpo, unknown] => [{ peso_kg: v }, trasporto('Il peso deve essere un numero.')]),
    ];
    casi.push(...colliPesoErrati);
    const quanti = uno('SELECT COUNT(*) FROM ddt');
    for (const [corpo, atteso] of casi) assert.deepEqual(await chiama('/api/ddt', json('POST', { fornitore_id: fornitore, ...corpo })), atteso, JSON.stringify(corpo));
    assert.equal(uno('SELECT COUNT(*) FROM ddt'), quanti);

    // Creation tidies what it accepts: '12,5' becomes 12.5, blanks around text go, and empty
    // optional text is stored as null. An empty causale takes the default here, whereas on a later
    // change it is refused.
    const id = await bozza({ peso_kg: '12,5', numero_colli: '3', inizio_trasporto: '2025-03-01T08:30', vettore: '', aspetto_beni: ' scatola ', note: '', causale: '' });
    const d = ddt(id);
    assert.deepEqual([d.peso_kg, d.numero_colli, d.inizio_trasporto, d.vettore, d.aspetto_beni, d.note, d.causale],
      [12.5, 3, '2025-03-01T08:30', null, 'scatola', null, "RESO PER DIFETTOSITA'"]);

    const sede = (await ok('/api/fornitori', json('POST', { ragione_sociale: 'Sede Due', indirizzo_secondario: 'Via Lunga 3' }))).id as number;
    const cambio = await bozza({ fornitore_id: sede, destinazione: 'secondaria' });
    // Sending the same supplier again is no change and must keep the second address as
    // destination. Only a different supplier resets it to 'legale', because the chosen address
    // belonged to the previous one.
    await ok(`/api/ddt/${cambio}`, json('PATCH', { fornitore_id: sede, note: 'stesso fornitore' }));
    assert.equal(ddt(cambio).destinazione, 'secondaria');
    await ok(`/api/ddt/${cambio}`, json('PATCH', { fornitore_id: fornitore }));
    assert.deepEqual([ddt(cambio).fornitore_id, ddt(cambio).destinazione], [fornitore, 'legale']);
    assert.deepEqual(await chiama(`/api/ddt/${cambio}`, json('PATCH', { destinazione: 'secondaria' })), [400, senzaSede]);
    assert.deepEqual(await chiama(`/api/ddt/${cambio}`, json('PATCH', { causale: '  ' })),
      [400, { errore: 'causale_obbligatoria', messaggio: "La causale del trasporto non puo' essere vuota." }]);
    // One bad field rejects the whole change: the note sent beside it is valid, yet it must not be
    // written, as the unchanged note two checks below proves.
    assert.deepEqual((await chiama(`/api/ddt/${cambio}`, json('PATCH', { peso_kg: 'x', note: 'non scritta' })))[0], 400);
    await ok(`/api/ddt/${cambio}`, json('PATCH', { peso_kg: '1,5', vettore: '  Corriere Veloce ' }));
    assert.deepEqual([ddt(cambio).peso_kg, ddt(cambio).vettore, ddt(cambio).note], [1.5, 'Corriere Veloce', 'stesso fornitore']);
    for (const [corpo, atteso] of colliPesoErrati) {
      // The valid count of 4 comes before the spread, so a faulty numero_colli replaces it, while
      // in the weight cases it stays as a good value beside a bad one. It must then be dropped
      // too, which is why the count is still null afterwards.
      assert.deepEqual(await chiama(`/api/ddt/${cambio}`, json('PATCH', { numero_colli: 4, ...corpo, note: 'non scritta' })), atteso, JSON.stringify(corpo));
    }
    assert.deepEqual([ddt(cambio).peso_kg, ddt(cambio).numero_colli, ddt(cambio).note], [1.5, null, 'stesso fornitore']);
    // a point is the decimal point here, never a thousands one; the largest count the bound allows is still one
    await ok(`/api/ddt/${cambio}`, json('PATCH', { peso_kg: '1.250', numero_colli: 1e9 }));
    assert.deepEqual([ddt(cambio).peso_kg, ddt(cambio).numero_colli], [1.25, 1e9]);
    // An unknown key is ignored and still answers 200, so a misspelt field name gives the caller
    // no sign that nothing was saved.
    assert.deepEqual(await chiama(`/api/ddt/${cambio}`, json('PATCH', { ignoto: 1 })), [200, { ok: true }]);
  });

  it('lines: catalogue parts only, free lines with a description, positions that continue, the line\'s own copy', async () => {
    const id = await bozza();
    const manodopera = await articolo('DDT-M1', { tipo: 'manodopera', descrizione: 'CAMBIO OLIO' });
    const pezzo = await articolo('DDT-L1', { prezzo: 12, unita_misura: 'kit' });
    assert.deepEqual(await chiama(`/api/ddt/${id}/voci`, json('POST', { articolo_id: manodopera })), [400, {
      errore: 'articolo_non_ammesso', messaggio: 'L\'articolo "CAMBIO OLIO" e\' di tipo "manodopera". Il DDT reso accetta solo ricambi e materiali di consumo.',
    }]);
    assert.deepEqual(await chiama(`/api/ddt/${id}/voci`, json('POST', { articolo_id: 999999 })), [400, { errore: 'articolo_non_trovato' }]);
    assert.deepEqual(await chiama(`/api/ddt/${id}/voci`, json('POST', { descrizione: '   ' })), [400, {
      errore: 'descrizione_obbligatoria', messaggio: "Per le voci senza articolo dal catalogo, la descrizione e' obbligatoria.",
    }]);
    const v1 = await voce(id, { articolo_id: pezzo });
    // A blank code becomes null, the description is trimmed and a quantity of 0 is stored as 1.
    const v2 = await voce(id, { descrizione: '  Tubo  ', codice: '  ', quantita: 0 });
    assert.deepEqual(getDB().prepare('SELECT codice, descrizione, quantita FROM ddt_voci WHERE id = ?').get(v2), { codice: null, descrizione: 'Tubo', quantita: 1 });
    const v3 = await voce(id, { descrizione: 'Molla', codice: ' M-1 ', prezzo_unitario: '2.5', quantita: '4', motivo_reso: '' });
    await ok(`/api/ddt/${id}/voci/${v2}`, json('DELETE'));
    // What the line gives wins over the article, and a price of 0 counts as given, so 12 is not
    // put back. A null code does fall back to the article's. The position is 4, not 3, because it
    // continues from the highest one and does not fill the gap left by the deleted line.
    const v4 = await voce(id, { articolo_id: pezzo, codice: null, descrizione: 'Kit del cliente', prezzo_unitario: 0 });
    const righe = () => getDB().prepare('SELECT id, posizione, articolo_id, codice, descrizione, quantita, unita_misura, prezzo_unitario, motivo_reso FROM ddt_voci WHERE ddt_id = ? ORDER BY posizione').all(id) as Corpo[];
    assert.deepEqual(righe(), [
      { id: v1, posizione: 1, articolo_id: pezzo, codice: 'DDT-L1', descrizione: 'PEZZO DDT-L1', quantita: 1, unita_misura: 'kit', prezzo_unitario: 12, motivo_reso: null },
      { id: v3, posizione: 3, articolo_id: null, codice: 'M-1', descrizione: 'Molla', quantita: 4, unita_misura: 'pz', prezzo_unitario: 2.5, motivo_reso: null },
      { id: v4, posizione: 4, articolo_id: pezzo, codice: 'DDT-L1', descrizione: 'Kit del cliente', quantita: 1, unita_misura: 'kit', prezzo_unitario: 0, motivo_reso: null },
    ]);
    // 1 × 12 for the kit, 4 × 2.5 for the spring and nothing for the line priced 0: 22.
    assert.equal(ddt(id).totale_imponibile, 22);

    assert.deepEqual(await chiama(`/api/ddt/${id}/voci/999999`, json('PATCH', { quantita: 2 })), [404, { errore: 'voce_non_trovata' }]);
    // The expected body is taken from a POST made on the spot, so adding and changing a line must
    // refuse with identical words. That POST is refused as well and adds no line.
    assert.deepEqual(await chiama(`/api/ddt/${id}/voci/${v1}`, json('PATCH', { articolo_id: manodopera })), [400, (await chiama(`/api/ddt/${id}/voci`, json('POST', { articolo_id: manodopera })))[1]]);
    // Detaching the article keeps the copy of its data on the line, and the code cannot be changed
    // this way: the one sent is ignored without an error. The new quantity makes the total 3 × 12
    // + 10, so 46.
    await ok(`/api/ddt/${id}/voci/${v1}`, json('PATCH', { articolo_id: null, quantita: 3, codice: 'NON-SCRITTO' }));
    const [dopo] = righe();
    assert.deepEqual([dopo.articolo_id, dopo.codice, dopo.quantita], [null, 'DDT-L1', 3]);
    assert.equal(ddt(id).totale_imponibile, 46);
    // Deleting a line that does not exist succeeds and changes nothing, unlike changing one, which
    // answers 404. Repeating a delete is therefore harmless.
    assert.deepEqual(await chiama(`/api/ddt/${id}/voci/999999`, json('DELETE')), [200, { ok: true }]);
    assert.equal(ddt(id).totale_imponibile, 46);
    assert.deepEqual(await chiama(`/api/ddt/${id}/voci/${v1}`, json('PATCH', {})), [200, { ok: true }]);
  });

  it('list, delete of a draft, hiding and restoring a cancelled DDT', async () => {
    const db = getDB();
    const sede = (await ok('/api/fornitori', json('POST', { ragione_sociale: 'Elenco' }))).id as number;
    const vecchia = await bozza({ fornitore_id: sede, data: '2024-01-05' });
    const nuova = await bozza({ fornitore_id: sede, data: '2024-02-05' });
    await voce(nuova, { descrizione: 'x' });
    await voce(nuova, { descrizione: 'y' });
    // It has the same date as the draft before it, so the list has to break a tie: the newest date
    // comes first and, within a day, the DDT created last.
    const annullata = await bozza({ fornitore_id: sede, data: '2024-02-05' });
    await voce(annullata, { descrizione: 'z' });
    await ok(`/api/ddt/${annullata}/emetti`, json('POST'));
    await ok(`/api/ddt/${annullata}/annulla`, json('POST'));
    const elenco = async (q: string) => ((await ok(`/api/ddt?fornitore_id=${sede}${q}`)) as unknown as Corpo[]);
    assert.deepEqual((await elenco('')).map((d) => [d.id, d.voci_count, d.fornitore_nome]), [[annullata, 1, 'Elenco'], [nuova, 2, 'Elenco'], [vecchia, 0, 'Elenco']]);
    // The state filter drops the cancelled one and the dates drop the January draft. The remaining
    // DDT is dated exactly on the upper limit, which shows that the limit is included.
    assert.deepEqual((await elenco('&stato=bozza&dal=2024-02-01&al=2024-02-05')).map((d) => d.id), [nuova]);

    assert.deepEqual(await chiama(`/api/ddt/${annullata}/ripristina`, json('POST')), [409, { errore: 'ddt_non_nascosto', messaggio: "Il DDT e' gia' nell'elenco." }]);
    assert.deepEqual(await chiama(`/api/ddt/${annullata}`, json('DELETE')), [200, { ok: true, nascosto: true }]);
    // A recognisable time is planted so that the second DELETE can be shown to keep the moment of
    // the first hiding; with the real time, a rewrite within the same second would go unnoticed.
    db.prepare("UPDATE ddt SET nascosto_il = '2024-03-01 10:00:00' WHERE id = ?").run(annullata);
    assert.deepEqual(await chiama(`/api/ddt/${annullata}`, json('DELETE')), [200, { ok: true, nascosto: true }]);
    assert.equal(ddt(annullata).nascosto_il, '2024-03-01 10:00:00');
    assert.deepEqual((await elenco('')).map((d) => d.id), [nuova, vecchia]);
    // With nascosti=1 the list holds the hidden DDTs alone, not the hidden ones added to the rest.
    assert.deepEqual((await elenco('&nascosti=1')).map((d) => d.id), [annullata]);
    await ok(`/api/ddt/${annullata}/ripristina`, json('POST'));
    assert.equal(ddt(annullata).nascosto_il, null);

    assert.deepEqual(await chiama(`/api/ddt/${nuova}`, json('DELETE')), [200, { ok: true }]);
    assert.equal(ddt(nuova), undefined);
    // The same DELETE that only hides a cancelled DDT removes a draft for good, and its two lines
    // must go with it.
    assert.equal(uno('SELECT COUNT(*) FROM ddt_voci WHERE ddt_id = ?', nuova), 0);
    const [, eventi] = await chiama('/api/eventi?limite=-1');
    // Creation, emission and cancellation events are left out to look at the rest. Hiding appears
    // twice, since the repeated DELETE is logged even though it kept the first hiding time.
    assert.deepEqual((eventi as Corpo[]).filter((e) => e.entita === 'ddt' && [annullata, nuova].includes(e.entita_id as number) && !['ddt.creato', 'ddt.emesso', 'ddt.annullato'].includes(e.tipo as string))
      .map((e) => [e.tipo, e.entita_id]), [['ddt.nascosto', annullata], ['ddt.nascosto', annullata], ['ddt.ripristinato', annullata], ['ddt.eliminato', nuova]]);
  });
});
