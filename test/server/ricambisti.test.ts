/*
 * Plays a paired phone that creates parts dealers and sends parts requests, then checks the
 * answers against the tables and the event log. Dealers are rows of fornitori, also reached
 * through older ricambista names. An intent id makes a write apply once, and a client reference
 * lets a later request name a dealer before the phone knows its server id. Bench and pairing are
 * shared, so dealers and events pass from one test to the next, and the first test must stay first
 * because it expects exactly one creation event in the whole log.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { unFornitore } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;
/**
 * With pluck, get returns the first column's value instead of a row object, so counts and single
 * fields compare directly.
 */
const uno = (sql: string, ...p: unknown[]) => getDB().prepare(sql).pluck().get(...p);

describe('parts dealers and parts requests through the server', () => {
  let b: Banco;
  let telefono: string;
  /** A phone's JSON write, with an intent id and a client reference when given. */
  const dalTelefono = async (metodo: string, p: string, corpo: unknown, h: { intent?: string; ref?: string } = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Each header is sent only when given, because its absence is a case of its own: no duplicate
    // flag without an intent, no mapping without a reference.
    if (h.intent) headers['X-Velmora-Intent-Id'] = h.intent;
    if (h.ref) headers['X-Velmora-Client-Ref'] = h.ref;
    const r = await b.richiesta(p, { method: metodo, headers, body: JSON.stringify(corpo), token: telefono, telefono: true });
    return [r.status, await r.json()] as const;
  };
  const leggi = async (p: string) => (await (await b.richiesta(p, { token: telefono, telefono: true })).json()) as Corpo[];
  // Events are read without the phone's token, through the bench's default request, unlike the
  // reads in leggi.
  const eventi = async (tipo: string) => (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo);
  // Inserted directly with the plate alone, so the other columns take their defaults and no route
  // or event is involved.
  const pratica = (targa: string) => Number(getDB().prepare('INSERT INTO pratiche (targa) VALUES (?)').run(targa).lastInsertRowid);

  before(async () => {
    // The bench must be up before the pairing, which needs it to obtain the token used by every
    // phone request here.
    b = await creaBanco();
    telefono = await abbinaTelefono(b, 'telefono-ricambi-01');
  });
  after(() => b.chiudi());

  it('a dealer created once per intent, in the older shape; the refusals record nothing', async () => {
    const intent = randomUUID();
    const corpo = { nome: 'Ricambi Nord', telefono_whatsapp: '+39 333 000', specializzazione: 'freni' };
    const [s1, primo] = await dalTelefono('POST', '/api/ricambisti', corpo, { intent });
    assert.equal(s1, 200);
    const id = (primo as Corpo).id as number;
    // Comparing the key list fixes both the set of fields and their order, with duplicato added
    // last. Extra supplier columns, such as partita_iva, must not leak into this shape.
    assert.deepEqual(Object.keys(primo as Corpo), ['id', 'nome', 'telefono_whatsapp', 'specializzazione', 'note', 'preferito', 'attivo', 'creato_il', 'aggiornato_il', 'duplicato']);
    assert.deepEqual([(primo as Corpo).nome, (primo as Corpo).duplicato], ['Ricambi Nord', false]);
    // The repeat carries another phone number on purpose: the stored '+39 333 000' comes back, so
    // the intent id alone decides and the new body is ignored.
    const [s2, secondo] = await dalTelefono('POST', '/api/ricambisti', { ...corpo, telefono_whatsapp: '+39 999' }, { intent });
    assert.deepEqual([s2, (secondo as Corpo).id, (secondo as Corpo).duplicato, (secondo as Corpo).telefono_whatsapp], [200, id, true, '+39 333 000']);
    assert.equal(uno("SELECT COUNT(*) FROM fornitori WHERE ragione_sociale = 'Ricambi Nord'"), 1);
    assert.equal(uno('SELECT record_id FROM sync_intenti_applicati WHERE intent_id = ?', intent), id);
    // Two deliveries, one event. The list is not filtered by dealer, so any dealer created earlier
    // on this bench would break the comparison.
    assert.deepEqual((await eventi('ricambista.creato')).map((e) => [e.entita, e.entita_id, JSON.parse(e.payload as string)]),
      [['fornitori', id, { nome: 'Ricambi Nord' }]]);
    // without an intent id the answer has no duplicate flag
    const [, senza] = await dalTelefono('POST', '/api/ricambisti', corpo);
    // Even without an intent the same name leads to the existing dealer rather than to a second
    // row.
    assert.equal((senza as Corpo).id, id);
    assert.equal('duplicato' in (senza as Corpo), false);

    const rifiutato = randomUUID();
    assert.deepEqual(await dalTelefono('POST', '/api/ricambisti', { nome: 'Senza numero' }, { intent: rifiutato }),
      [400, { errore: 'errore', messaggio: 'telefono_whatsapp obbligatorio' }]);
    assert.deepEqual(await dalTelefono('POST', '/api/ricambisti', { telefono_whatsapp: '1' }), [400, { errore: 'errore', messaggio: 'nome obbligatorio' }]);
    // A refused write must not record its intent as applied, or a corrected retry with the same id
    // would be taken for a repeat.
    assert.equal(uno('SELECT COUNT(*) FROM sync_intenti_applicati WHERE intent_id = ?', rifiutato), 0);
    assert.equal(uno("SELECT COUNT(*) FROM fornitori WHERE ragione_sociale = 'Senza numero'"), 0);
  });

  it('the phone\'s reference maps to the dealer, also on a redelivery; a later request names it', async () => {
    const ref = randomUUID();
    const [, creato] = await dalTelefono('POST', '/api/ricambisti', { nome: 'Ricambi Est', telefono_whatsapp: '+39 1' }, { ref });
    const id = (creato as Corpo).id as number;
    // The type is stored with the reference, so the map tells which kind of record the phone's id
    // stands for.
    assert.equal(uno("SELECT record_id FROM sync_id_map WHERE client_ref = ? AND tipo = 'fornitore'", ref), id);
    // an intent first applied without the header: its redelivery completes the map
    const intent = randomUUID();
    const tardivo = randomUUID();
    const [, primo] = await dalTelefono('POST', '/api/ricambisti', { nome: 'Ricambi Ovest', telefono_whatsapp: '+39 2' }, { intent });
    // Same intent, now with a reference: the dealer is not created again, but the missing mapping
    // is still written. Returning early for a known intent without this step would leave the
    // phone's later references unresolved.
    await dalTelefono('POST', '/api/ricambisti', { nome: 'Ricambi Ovest', telefono_whatsapp: '+39 2' }, { intent, ref: tardivo });
    assert.equal(uno('SELECT record_id FROM sync_id_map WHERE client_ref = ?', tardivo), (primo as Corpo).id);

    const p = pratica('REF001');
    // The request names the dealer only by the phone's reference. The server turns it into the id
    // and builds the recipient as name and number, 'Ricambi Est (+39 1)'.
    const [s, richiesta] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'pastiglie', fornitore_client_ref: ref });
    assert.equal(s, 200);
    assert.deepEqual([(richiesta as Corpo).fornitore_id, (richiesta as Corpo).destinatario], [id, 'Ricambi Est (+39 1)']);
    // The older field name resolves through the same map, here with the reference that arrived
    // only on the redelivery.
    const [, legacy] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'dischi', ricambista_client_ref: tardivo });
    assert.equal((legacy as Corpo).fornitore_id, (primo as Corpo).id);
    // An unknown reference is refused with 404 instead of being saved as a request without a
    // supplier, which would silently lose the phone's choice.
    assert.deepEqual(await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'x', fornitore_client_ref: randomUUID() }),
      [404, { errore: 'Ricambista (fornitore) non trovato' }]);
  });

  it('a parts request: defaults, the supplier chosen by id, once per intent, and its refusals checked first', async () => {
    const db = getDB();
    // When the first test has run, this create returns its dealer, since name and number are the
    // same.
    const [, nord] = await dalTelefono('POST', '/api/ricambisti', { nome: 'Ricambi Nord', telefono_whatsapp: '+39 333 000' });
    const nordId = (nord as Corpo).id as number;
    const [, sud] = await dalTelefono('POST', '/api/ricambisti', { nome: 'Ricambi Sud', telefono_whatsapp: '+39 444' });
    const p = pratica('RIC001');
    // An old timestamp makes the later change visible: a row created a moment ago could get the
    // same second again and hide the update.
    db.prepare("UPDATE pratiche SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(p);

    const intent = randomUUID();
    const [s, creata] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'filtro', fornitore_id: nordId }, { intent });
    assert.equal(s, 200);
    const r = creata as Corpo;
    // canale and stato were not sent, so 'whatsapp' and 'preparata' are the defaults. The id goes
    // into fornitore_id while ricambista_id stays null, although the answer still carries the
    // dealer's name and number under the older names.
    assert.deepEqual([r.pratica_id, r.fornitore_id, r.ricambista_id, r.destinatario, r.canale, r.stato, r.testo, r.ricambista_nome, r.ricambista_telefono, r.duplicato],
      [p, nordId, null, 'Ricambi Nord (+39 333 000)', 'whatsapp', 'preparata', 'filtro', 'Ricambi Nord', '+39 333 000', false]);
    assert.notEqual(uno('SELECT aggiornato_il FROM pratiche WHERE id = ?', p), '2020-01-01 00:00:00');
    // The repeat changes the text, but the answer keeps 'filtro': the first delivery wins and the
    // job file gains no second request.
    const [, ancora] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'altro testo', fornitore_id: nordId }, { intent });
    assert.deepEqual([(ancora as Corpo).id, (ancora as Corpo).testo, (ancora as Corpo).duplicato], [r.id, 'filtro', true]);
    // Filtered by request id because the previous test also created requests; one entry for two
    // deliveries shows that the repeat records no event.
    assert.deepEqual((await eventi('richiesta_ricambi.creata')).filter((e) => e.entita_id === r.id).map((e) => [e.entita, JSON.parse(e.payload as string)]),
      [['richieste_ricambi', { pratica_id: p, canale: 'whatsapp', destinatario: 'Ricambi Nord (+39 333 000)', fornitore_id: nordId }]]);

    // When both fields name a valid dealer, fornitore_id wins over the older ricambista_id.
    const [, entrambi] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'a', fornitore_id: nordId, ricambista_id: (sud as Corpo).id });
    assert.equal((entrambi as Corpo).fornitore_id, nordId);
    // 0 counts as not given, so the choice falls back to ricambista_id instead of failing as an
    // unknown supplier.
    const [, legacy] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'b', fornitore_id: 0, ricambista_id: (sud as Corpo).id });
    assert.equal((legacy as Corpo).fornitore_id, (sud as Corpo).id);
    const [, libera] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'c', canale: 'banco', stato: 'inviata', destinatario: 'Banco' });
    assert.deepEqual([(libera as Corpo).fornitore_id, (libera as Corpo).destinatario, (libera as Corpo).canale, (libera as Corpo).stato], [null, 'Banco', 'banco', 'inviata']);
    // A request needs no supplier and no recipient; both are then stored as null.
    const [, nessuno] = await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'd' });
    assert.deepEqual([(nessuno as Corpo).fornitore_id, (nessuno as Corpo).destinatario], [null, null]);
    // Five texts for six accepted posts: 'altro testo' is absent because it came with an intent
    // already applied. Sorting makes the check independent of the list's order.
    assert.deepEqual((await leggi(`/api/pratiche/${p}/richieste-ricambi`)).map((x) => x.testo).sort(), ['a', 'b', 'c', 'd', 'filtro']);
    // Reading the requests of a missing job file gives an empty list, while writing to it below
    // gives 404.
    assert.deepEqual(await leggi('/api/pratiche/999999/richieste-ricambi'), []);

    const conta = () => uno('SELECT COUNT(*) FROM richieste_ricambi');
    // Taken before the refusals and compared after them, so one count proves that none of them
    // inserted a request.
    const prima = conta();
    assert.deepEqual(await dalTelefono('POST', '/api/pratiche/999999/richieste-ricambi', { testo: 'x' }), [404, { errore: 'Pratica non trovata' }]);
    assert.deepEqual(await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: '' }), [400, { errore: 'testo obbligatorio' }]);
    assert.deepEqual(await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'x', fornitore_id: 999999 }), [404, { errore: 'Ricambista (fornitore) non trovato' }]);
    // a deactivated supplier: refused, also for an intent already applied
    assert.deepEqual(await dalTelefono('DELETE', `/api/ricambisti/${nordId}`, {}), [200, { ok: true }]);
    // This same intent answered 200 as a duplicate above. Now it gets 404, which shows that the
    // supplier is checked before the intent is looked up.
    assert.deepEqual(await dalTelefono('POST', `/api/pratiche/${p}/richieste-ricambi`, { testo: 'filtro', fornitore_id: nordId }, { intent }),
      [404, { errore: 'Ricambista (fornitore) non trovato' }]);
    assert.equal(conta(), prima);
    // a redelivered intent whose job file has been deleted
    const altra = pratica('RIC002');
    const intent2 = randomUUID();
    await dalTelefono('POST', `/api/pratiche/${altra}/richieste-ricambi`, { testo: 'y' }, { intent: intent2 });
    db.prepare('DELETE FROM pratiche WHERE id = ?').run(altra);
    // The job file is checked ahead of the intent too: a delivery that succeeded once is refused
    // after the deletion instead of answering as a duplicate.
    assert.deepEqual(await dalTelefono('POST', `/api/pratiche/${altra}/richieste-ricambi`, { testo: 'y' }, { intent: intent2 }), [404, { errore: 'Pratica non trovata' }]);
  });

  it('the phones\' book: active suppliers only; change any field; deactivate, and a create by name brings it back', async () => {
    const db = getDB();
    // Inserted without a phone number, which the create route would refuse; the book must still
    // list it, with a null number.
    const senzaNumero = unFornitore(db, { ragione_sociale: 'Banco Centrale', partita_iva: 'IT7' });
    const spento = unFornitore(db, { ragione_sociale: 'Spento', attivo: 0 });
    const elenco = await leggi('/api/ricambisti');
    assert.ok(elenco.some((f) => f.id === senzaNumero && f.nome === 'Banco Centrale' && f.telefono_whatsapp === null));
    assert.ok(!elenco.some((f) => f.id === spento));
    const nomi = elenco.map((f) => [f.preferito, f.nome] as [number, string]);
    // Preferred dealers come first, then names in plain character order rather than by locale. The
    // sort works on a copy because it changes the array in place, and the comparison would
    // otherwise always pass.
    assert.deepEqual(nomi, [...nomi].sort((x, y) => y[0] - x[0] || (x[1] < y[1] ? -1 : x[1] > y[1] ? 1 : 0)));

    const [s, cambiato] = await dalTelefono('PATCH', `/api/ricambisti/${senzaNumero}`, { nome: 'Banco Nuovo', partita_iva: 'IT8', preferito: 1 });
    assert.equal(s, 200);
    assert.deepEqual([(cambiato as Corpo).nome, (cambiato as Corpo).preferito], ['Banco Nuovo', 1]);
    // The tax id is read from the table because the phones' dealer shape, as listed in the first
    // test, does not include it.
    assert.equal(uno('SELECT partita_iva FROM fornitori WHERE id = ?', senzaNumero), 'IT8');
    assert.equal((await dalTelefono('PATCH', `/api/ricambisti/${senzaNumero}`, {}))[0], 200);
    // 'IT8' is held by the dealer changed just above. The duplicate check applies even though the
    // one being changed is inactive.
    assert.deepEqual(await dalTelefono('PATCH', `/api/ricambisti/${spento}`, { partita_iva: 'IT8' }), [409, { errore: 'piva_duplicata', messaggio: "Esiste gia' un fornitore con questa P.IVA" }]);
    assert.deepEqual(await dalTelefono('PATCH', '/api/ricambisti/999999', { note: 'x' }), [404, { errore: 'errore', messaggio: 'Fornitore non trovato' }]);
    assert.deepEqual(await dalTelefono('DELETE', '/api/ricambisti/999999', {}), [404, { errore: 'errore', messaggio: 'Fornitore non trovato' }]);

    assert.deepEqual(await dalTelefono('DELETE', `/api/ricambisti/${senzaNumero}`, {}), [200, { ok: true }]);
    // Deactivation hides the dealer from the book but keeps its row, which is what lets the create
    // below return the same id.
    assert.ok(!(await leggi('/api/ricambisti')).some((f) => f.id === senzaNumero));
    const [, tornato] = await dalTelefono('POST', '/api/ricambisti', { nome: ' banco nuovo ', telefono_whatsapp: '+39 5' });
    // The name matches despite the outer spaces and lower case, and the stored spelling is kept.
    // The dealer is active again, but preferito falls from 1 to 0, so the old preference does not
    // survive the return.
    assert.deepEqual([(tornato as Corpo).id, (tornato as Corpo).attivo, (tornato as Corpo).preferito, (tornato as Corpo).nome], [senzaNumero, 1, 0, 'Banco Nuovo']);
    const tipi = (await eventi('ricambista.aggiornato')).concat(await eventi('ricambista.disattivato')).filter((e) => e.entita_id === senzaNumero).map((e) => e.tipo);
    // concat groups the events by type, not by time, so this checks how many there are of each:
    // two updates and one deactivation for this dealer.
    assert.deepEqual(tipi, ['ricambista.aggiornato', 'ricambista.aggiornato', 'ricambista.disattivato']);
  });
});
