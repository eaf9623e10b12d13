/*
 * Drives the payment mode, invoice, numbering and instalment routes through a running server and
 * compares the answers with the rows and events left in the database. Requests go through one
 * helper that pairs status and parsed body, while invoices and instalments are written straight to
 * the database, so a case starts from a known state without depending on the issuing routes. The
 * server, the customer, the paired phone and the database are shared by the whole suite. The cases
 * therefore depend on their order: modes created in one are changed or deleted in later ones, and
 * the first numbering case needs a year without invoices.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { dataLocaleIso } from '../../app/dataLocale.ts';
import { creaScadenzaDaFattura } from '../../app/fatture/scadenze-attive.ts';
import { eUniqueNumeroFattura, prossimoNumeroFattura } from '../../app/fatture/numerazione.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';
import { unaFattura, unCliente } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;
/**
 * Taken once at load from the local clock. Invoice dates and expected numbers are built from it,
 * so the numbering cases hold in whichever year they run.
 */
const ANNO = new Date().getFullYear();
/**
 * Compared with deepEqual against the whole body, so a change of wording or an added key fails the
 * phone cases.
 */
const SOLO_DESKTOP = { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' };

describe('invoicing routes through the server', () => {
  let b: Banco;
  let telefono: string;
  let cliente: number;
  // Raised at each call of fattura, even when the caller passes its own numero, because the
  // default object is evaluated before the spread. Default numbers therefore run PROVA-1, PROVA-2
  // and so on, possibly with gaps but without repeats, which the uniqueness of invoice numbers
  // needs.
  let numeroFattura = 0;
  // Gives the pair [status, body] so that a case can compare both with one deepEqual. The body is
  // parsed in every case, so a route that answered without JSON would make the helper itself
  // throw.
  const invia = async (percorso: string, init?: RequestInit & { token?: string | null; telefono?: boolean }) => {
    const r = await b.richiesta(percorso, init);
    return [r.status, await r.json()] as const;
  };
  // The bound is exclusive: with the highest id read before an action, the answer holds just the
  // events that the action wrote.
  const eventiDa = async (da: number) => (await (await b.richiesta(`/api/eventi?da=${da}&limite=-1`)).json() as Corpo[]);
  // MAX over an empty table is NULL, so COALESCE turns it into 0, a mark that lies before the
  // first event.
  const ultimoEvento = () => (getDB().prepare('SELECT COALESCE(MAX(id), 0) FROM eventi').pluck().get() as number);
  // The default date lies five years back, which keeps these invoices out of the current year's
  // count and highest progressive. The numbering cases rely on that. Fields in extra are spread
  // last and win over the defaults.
  const fattura = (extra: { numero?: string; data_fattura?: string; stato?: string; modalita_pagamento_id?: number } = {}) =>
    unaFattura(getDB(), cliente, {
      numero: `PROVA-${++numeroFattura}`, data_fattura: `${ANNO - 5}-01-10`, stato: 'emessa', modalita_pagamento_id: null, ...extra,
    });
  // Adds one instalment of the full importo and finds its id as the highest in the table. That
  // holds because the database calls are synchronous and nothing else can insert between the two
  // statements.
  const rata = (fattura_id: number, importo: number, data_scadenza = '2026-02-10') => {
    creaScadenzaDaFattura(getDB(), { fattura_id, cliente_id: cliente, numero: 'x', data_fattura: '2026-01-10', data_scadenza, totale: importo, modalita_pagamento: 'MP12' });
    return getDB().prepare('SELECT MAX(id) FROM scadenze_attive').pluck().get() as number;
  };
  // Read from the table and not from a route, so the invoice's state is checked independently of
  // what the answer claims.
  const statoFattura = (id: number) => getDB().prepare('SELECT stato FROM fatture WHERE id = ?').pluck().get(id);
  const scadenza = (id: number) => getDB().prepare('SELECT * FROM scadenze_attive WHERE id = ?').get(id) as Corpo;

  // The order matters: the phone is paired with a bench that already runs, and the customer's id
  // is needed by the later calls of fattura and rata. The customer gets no phone number, which the
  // instalment list later shows as null.
  before(async () => {
    b = await creaBanco();
    telefono = await abbinaTelefono(b);
    cliente = unCliente(getDB(), { ragione_sociale: 'Autotrasporti Verdi', partita_iva: '01234567890', citta: 'Verona', email: 'verdi@example.it' });
  });
  after(() => b.chiudi());

  describe('payment modes', () => {
    // A body that passes every rule, with shares adding up to 100 and a code not among the seeded
    // ones. The refusal cases overwrite single fields of it, so the messages they get come from
    // those fields alone.
    const VALIDA = { codice: 'BON45', descrizione: 'Bonifico 45 gg', tipo: 'bonifico', rate_json: [{ giorni: 45, percentuale: 100 }] };

    it('lists the seeded modes with the default first; reads one by id', async () => {
      const [s, attive] = await invia('/api/modalita-pagamento?attive=1');
      assert.equal(s, 200);
      const righe = attive as Corpo[];
      assert.equal(righe.length, 15);
      assert.equal(righe[0].codice, 'RD');
      // Sorting makes the check independent of column order, yet a column added to or dropped from
      // the answer still fails it.
      assert.deepEqual(Object.keys(righe[0]).sort(), ['attiva', 'codice', 'codice_sdi', 'creato_il', 'descrizione', 'fine_mese', 'id', 'predefinita', 'rate_json', 'tipo']);
      // then by type and code
      assert.deepEqual(righe.slice(1, 5).map((r) => r.codice), ['ASS30', 'ASS_CIRCOLARE', 'ASS_VISTA', 'BON30']);
      // The single read must give the same shape and values as the row in the list, so neither
      // route may format a field on its own.
      const [, una] = await invia(`/api/modalita-pagamento/${String(righe[0].id)}`);
      assert.deepEqual(una, righe[0]);
      assert.deepEqual(await invia('/api/modalita-pagamento/99999'), [404, { errore: 'Modalita non trovata' }]);
      // An id that is not a number gets the same 404 as an unknown one, not a 400.
      assert.deepEqual(await invia('/api/modalita-pagamento/abc'), [404, { errore: 'Modalita non trovata' }]);
    });

    it('refuses an invalid or duplicate mode with its messages, storing nothing', async () => {
      // Counted before the refusals and compared after the last one, so a row stored by any of
      // them would show.
      const prima = getDB().prepare('SELECT COUNT(*) FROM modalita_pagamento').pluck().get();
      // Sends the valid mode with some fields replaced and returns the list of messages.
      // Object.keys is compared unsorted, so errore must also come before messaggi.
      const messaggi = async (modifica: Corpo) => {
        const [s, corpo] = await invia('/api/modalita-pagamento', json('POST', { ...VALIDA, ...modifica }));
        assert.equal(s, 400);
        assert.deepEqual(Object.keys(corpo as Corpo), ['errore', 'messaggi']);
        assert.equal((corpo as Corpo).errore, 'dati_non_validi');
        return (corpo as { messaggi: string[] }).messaggi;
      };
      // Lower case is refused and not converted: 'rd2' would fit the pattern as 'RD2'.
      assert.deepEqual(await messaggi({ codice: 'rd2' }), ['codice obbligatorio (A-Z, 0-9, underscore, max 32 char)']);
      // One bad text gives two messages, first that it does not parse and then that it is not an
      // array, so the checks go on after the first failure.
      assert.deepEqual(await messaggi({ rate_json: 'x' }), ["rate_json non e' JSON valido", 'rate_json deve essere un array']);
      // values of the wrong kind take their place in the one list, after the mode's own rules
      const CODICE = 'codice obbligatorio (A-Z, 0-9, underscore, max 32 char)';
      const TIPO = 'tipo non valido (ammessi: contanti, bonifico, riba, assegno, contrassegno)';
      // In the first case every field is wrong and six messages come back, two of them for
      // rate_json. Only codice_sdi gets the generic text message, as the other fields already have
      // a rule of their own that a value of the wrong kind breaks.
      const casi: Array<[Corpo, string[]]> = [
        [{ codice: { c: 1 }, descrizione: ['Bonifico'], tipo: true, rate_json: 'x', codice_sdi: {} },
          [CODICE, 'descrizione obbligatoria', TIPO, "rate_json non e' JSON valido", 'rate_json deve essere un array', 'Il campo codice_sdi deve essere un testo.']],
        [{ descrizione: false }, ['descrizione obbligatoria']],
        [{ codice_sdi: [1] }, ['Il campo codice_sdi deve essere un testo.']],
      ];
      for (const [modifica, attesi] of casi) assert.deepEqual(await messaggi(modifica), attesi, JSON.stringify(modifica));
      // 50 + 49.8 gives 99.8, short of 100 by 0.2, which is enough to be refused. The pattern at
      // the next line admits further digits because a binary floating-point sum may print a tail.
      const [somma] = await messaggi({ rate_json: [{ giorni: 30, percentuale: 50 }, { giorni: 60, percentuale: 49.8 }] });
      assert.match(somma, /^somma percentuali rate = 99\.8\d*, deve essere 100$/);
      // A duplicate code is a conflict, answered with 409 and a single errore text, unlike the 400
      // with its list of messages.
      assert.deepEqual(await invia('/api/modalita-pagamento', json('POST', { ...VALIDA, codice: 'RD' })), [409, { errore: 'Codice "RD" gia\' esistente' }]);
      assert.equal(getDB().prepare('SELECT COUNT(*) FROM modalita_pagamento').pluck().get(), prima);
    });

    it('creates a mode as sent: compact shares, flags, an empty SDI code as NULL, active unless false', async () => {
      const da = ultimoEvento();
      // Chosen for its edges: true must become 1, the empty SDI code NULL, and the unknown key
      // must be ignored. attiva is the number 0, which does not count as the boolean false, so the
      // row below is expected with attiva 1.
      const corpo = { ...VALIDA, fine_mese: true, codice_sdi: '', attiva: 0, extra: 'ignorato' };
      const [s, riga] = await invia('/api/modalita-pagamento', json('POST', corpo));
      assert.equal(s, 200);
      // The id and the creation time change from run to run, so they are taken out and the rest of
      // the row is compared exactly.
      const { id, creato_il, ...resto } = riga as Corpo;
      assert.match(String(creato_il), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.deepEqual(resto, {
        codice: 'BON45', descrizione: 'Bonifico 45 gg', tipo: 'bonifico', rate_json: '[{"giorni":45,"percentuale":100}]',
        fine_mese: 1, codice_sdi: null, predefinita: 0, attiva: 1,
      });
      // The payload of the event is the body as it was sent, including the ignored key and attiva
      // 0, and so differs from the stored row.
      const ev = (await eventiDa(da)).filter((e) => e.entita === 'modalita_pagamento');
      assert.deepEqual(ev.map((e) => [e.tipo, e.entita_id, JSON.parse(String(e.payload))]), [['modalita_pagamento.creata', id, corpo]]);

      // a text of shares is kept exactly as sent; the boolean false makes an inactive mode
      const [, spenta] = await invia('/api/modalita-pagamento', json('POST', {
        ...VALIDA, codice: 'RIBA45', tipo: 'riba', rate_json: '[{"giorni":"45", "percentuale":100}]', codice_sdi: 'MP12', attiva: false,
      }));
      // The text keeps its space and its quoted "45", whereas the array sent before was stored as
      // compact JSON. A reader of rate_json must therefore expect giorni as a number or as a text.
      assert.deepEqual([(spenta as Corpo).rate_json, (spenta as Corpo).attiva, (spenta as Corpo).codice_sdi], ['[{"giorni":"45", "percentuale":100}]', 0, 'MP12']);
      const [, attive] = await invia('/api/modalita-pagamento?attive=1');
      assert.ok(!(attive as Corpo[]).some((r) => r.codice === 'RIBA45'));
      const [, tutte] = await invia('/api/modalita-pagamento');
      // RIBA45 is last although RIBA60 and RIBA90 follow it by code: the mode that was switched
      // off stands after the active ones.
      assert.equal((tutte as Corpo[]).at(-1)?.codice, 'RIBA45');
    });

    it('changes only the sent fields, validating code, type and shares on the merged mode', async () => {
      // BON45 is the row made by the creation case above, so this case cannot run without it.
      const id = (getDB().prepare("SELECT id FROM modalita_pagamento WHERE codice = 'BON45'").pluck().get() as number);
      const percorso = `/api/modalita-pagamento/${id}`;
      const da = ultimoEvento();
      // an empty change answers the row and writes no event
      const [, invariata] = await invia(percorso, json('PATCH', {}));
      assert.equal((invariata as Corpo).codice, 'BON45');
      assert.equal(ultimoEvento(), da);
      // Shares are replaced as a whole and not merged with the stored ones, so the sum is 60 and
      // the change is refused.
      const [s, rifiuto] = await invia(percorso, json('PATCH', { rate_json: [{ giorni: 30, percentuale: 60 }] }));
      assert.deepEqual([s, rifiuto], [400, { errore: 'dati_non_validi', messaggi: ['somma percentuali rate = 60, deve essere 100'] }]);
      assert.deepEqual(await invia(percorso, json('PATCH', { codice: 'BON30' })), [409, { errore: 'Codice "BON30" gia\' esistente' }]);
      // Two values are treated otherwise than on creation: attiva 0 does switch the mode off here,
      // and an empty SDI code is stored as an empty text instead of NULL. The unknown key nota is
      // dropped, and the shares that were not sent stay as they were.
      const [, cambiata] = await invia(percorso, json('PATCH', { descrizione: 'Bonifico 45', attiva: 0, codice_sdi: '', fine_mese: 0, nota: 'x' }));
      assert.deepEqual(
        [(cambiata as Corpo).descrizione, (cambiata as Corpo).attiva, (cambiata as Corpo).codice_sdi, (cambiata as Corpo).fine_mese, (cambiata as Corpo).rate_json],
        ['Bonifico 45', 0, '', 0, '[{"giorni":45,"percentuale":100}]'],
      );
      // a stored mode that no longer passes is not examined when only other fields change
      getDB().prepare("UPDATE modalita_pagamento SET tipo = 'carta' WHERE id = ?").run(id);
      assert.equal((await invia(percorso, json('PATCH', { attiva: 1 })))[0], 200);
      // The new shares are valid by themselves. Sending them makes the route validate the merged
      // mode, and the stored type 'carta' then fails.
      const [, tipo] = await invia(percorso, json('PATCH', { rate_json: [{ giorni: 30, percentuale: 100 }] }));
      assert.deepEqual((tipo as Corpo).messaggi, ['tipo non valido (ammessi: contanti, bonifico, riba, assegno, contrassegno)']);
      // Sending a valid type together with the shares repairs the row in one request, since the
      // check sees the new values and not the stored ones.
      const [, rate] = await invia(percorso, json('PATCH', { tipo: 'bonifico', rate_json: [{ giorni: 30, percentuale: 50 }, { giorni: 60, percentuale: 50 }] }));
      assert.equal((rate as Corpo).rate_json, '[{"giorni":30,"percentuale":50},{"giorni":60,"percentuale":50}]');
      // Three events for the three changes that went through: the description, the activation, and
      // the type with its shares. The empty change and the refused ones left none.
      assert.deepEqual((await eventiDa(da)).map((e) => e.tipo), ['modalita_pagamento.aggiornata', 'modalita_pagamento.aggiornata', 'modalita_pagamento.aggiornata']);
      assert.deepEqual(await invia('/api/modalita-pagamento/99999', json('PATCH', { descrizione: 'x' })), [404, { errore: 'Modalita non trovata' }]);
      // a change of the wrong kind is refused in the list of its route, whether or not the mode is validated
      const righePrima = getDB().prepare('SELECT * FROM modalita_pagamento WHERE id = ?').get(id);
      // The message depends on what is sent with the field. With tipo in the change the mode's own
      // rules run and a wrong description is 'obbligatoria'; without a validated field an empty
      // text and a value of the wrong kind get separate messages. The number 12345 as codice draws
      // no message.
      const modifiche: Array<[Corpo, string[]]> = [
        [{ codice: 12345, tipo: {} }, ['tipo non valido (ammessi: contanti, bonifico, riba, assegno, contrassegno)']],
        [{ tipo: 'riba', descrizione: {}, codice_sdi: true }, ['descrizione obbligatoria', 'Il campo codice_sdi deve essere un testo.']],
        [{ descrizione: '', codice_sdi: {} }, ['La descrizione non può essere vuota.', 'Il campo codice_sdi deve essere un testo.']],
        [{ descrizione: [] }, ['Il campo descrizione deve essere un testo.']],
      ];
      for (const [corpo, messaggi] of modifiche) {
        assert.deepEqual(await invia(percorso, json('PATCH', corpo)), [400, { errore: 'dati_non_validi', messaggi }], JSON.stringify(corpo));
      }
      // The whole row is compared, so a refused change may not store even the fields that were
      // valid, such as tipo 'riba' in the second case.
      assert.deepEqual(getDB().prepare('SELECT * FROM modalita_pagamento WHERE id = ?').get(id), righePrima);
    });

    it('deletes only a mode that is neither the default nor on an invoice; a customer\'s mode is kept with a 409', async () => {
      // Gives undefined when the code is not stored, which the assert.ok further down uses to show
      // that a refused mode still exists.
      const idDi = (codice: string) => getDB().prepare('SELECT id FROM modalita_pagamento WHERE codice = ?').pluck().get(codice) as number;
      assert.deepEqual(await invia(`/api/modalita-pagamento/${idDi('RD')}`, { method: 'DELETE' }), [400, { errore: 'Non puoi eliminare la modalita predefinita' }]);
      // Two invoices are made because the refusal states how many use the mode.
      fattura({ modalita_pagamento_id: idDi('RIBA60') });
      fattura({ modalita_pagamento_id: idDi('RIBA60') });
      assert.deepEqual(await invia(`/api/modalita-pagamento/${idDi('RIBA60')}`, { method: 'DELETE' }),
        [400, { errore: 'Modalita in uso su 2 fatture. Disattivala invece di eliminarla.' }]);
      // The reference is set directly on the shared customer. It is removed again once the refusal
      // is checked, so that the later cases find the customer without a mode.
      getDB().prepare('UPDATE clienti SET modalita_pagamento_id = ? WHERE id = ?').run(idDi('RIBA90'), cliente);
      assert.deepEqual(await invia(`/api/modalita-pagamento/${idDi('RIBA90')}`, { method: 'DELETE' }),
        [409, { errore: 'Modalita usata da clienti o preventivi. Disattivala invece di eliminarla.' }]);
      assert.ok(idDi('RIBA90'));
      getDB().prepare('UPDATE clienti SET modalita_pagamento_id = NULL WHERE id = ?').run(cliente);
      // RIBA45 comes from the creation case and is referenced by neither an invoice nor the
      // customer, so it can go.
      const id = idDi('RIBA45');
      const da = ultimoEvento();
      assert.deepEqual(await invia(`/api/modalita-pagamento/${id}`, { method: 'DELETE' }), [200, { ok: true }]);
      // The event of a deletion carries no payload; entita_id is all that tells which mode it was.
      assert.deepEqual((await eventiDa(da)).map((e) => [e.tipo, e.entita_id, e.payload]), [['modalita_pagamento.eliminata', id, null]]);
      assert.deepEqual(await invia(`/api/modalita-pagamento/${id}`, { method: 'DELETE' }), [404, { errore: 'Modalita non trovata' }]);
    });

    it('a paired phone keeps the modes too and may set the default; numbering and instalments stay on the PC', async () => {
      const [s, riga] = await invia('/api/modalita-pagamento', {
        ...json('POST', { codice: 'TEL30', descrizione: 'Bonifico dal telefono', tipo: 'bonifico', rate_json: [{ giorni: 30, percentuale: 100 }], predefinita: true }),
        token: telefono, telefono: true,
      });
      assert.equal(s, 200);
      assert.deepEqual([(riga as Corpo).codice, (riga as Corpo).predefinita], ['TEL30', 1]);
      // Creating a default must clear the previous one, RD, in the same request, or the list would
      // have two rows competing for the first place.
      assert.deepEqual(getDB().prepare('SELECT codice FROM modalita_pagamento WHERE predefinita <> 0').pluck().all(), ['TEL30']);
      const [, elenco] = await invia('/api/modalita-pagamento?attive=1', { token: telefono, telefono: true });
      assert.equal((elenco as Corpo[])[0].codice, 'TEL30');
      // a PATCH that sets the default also leaves exactly one
      const rd = getDB().prepare("SELECT id FROM modalita_pagamento WHERE codice = 'RD'").pluck().get() as number;
      // Besides testing the PATCH, this makes RD the default again, as it was at the start of the
      // suite.
      await invia(`/api/modalita-pagamento/${rd}`, { ...json('PATCH', { predefinita: 1 }), token: telefono, telefono: true });
      assert.deepEqual(getDB().prepare('SELECT codice FROM modalita_pagamento WHERE predefinita <> 0').pluck().all(), ['RD']);

      // The refusal comes before the body or the id is looked at. From the PC an empty change of
      // the numbering would be a 400 and instalment 1, not created yet, a 404; the phone gets 403
      // for both.
      for (const [percorso, metodo] of [['/api/numerazione-fatture', 'GET'], ['/api/numerazione-fatture', 'PATCH'], ['/api/scadenze-attive', 'GET'],
        ['/api/scadenze-attive/riepilogo', 'GET'], ['/api/scadenze-attive/1/incassa', 'PATCH']] as const) {
        const init = metodo === 'GET' ? {} : json(metodo, {});
        assert.deepEqual(await invia(percorso, { ...init, token: telefono, telefono: true }), [403, SOLO_DESKTOP], `${metodo} ${percorso}`);
      }
      // a phone's request relayed through the relay is that phone
      assert.deepEqual(await invia('/api/scadenze-attive', { headers: { 'X-Velmora-Device-Id': 'telefono-prova-01' } }), [403, SOLO_DESKTOP]);
    });
  });

  describe('invoices and phones', () => {
    it('every path under /api/fatture is refused to a phone, direct or relayed, and its invoice events stay hidden', async () => {
      const casi: Array<[string, string]> = [
        ['GET', '/api/fatture'], ['GET', '/api/fatture/1'], ['GET', '/api/fatture/1/xml'], ['POST', '/api/fatture'],
        ['PATCH', '/api/fatture/1/modifica'], ['POST', '/api/fatture/1/segna-scartata'], ['POST', '/api/fatture/importa-attiva'],
      ];
      for (const [metodo, percorso] of casi) {
        // A GET request cannot carry a body in fetch, so only the other methods get one.
        const init = metodo === 'GET' ? {} : json(metodo, {});
        assert.deepEqual(await invia(percorso, { ...init, token: telefono, telefono: true }), [403, SOLO_DESKTOP], `${metodo} ${percorso}`);
        // The headers already in init are spread first, so the relayed request keeps what json set
        // and gains only the device id.
        assert.deepEqual(await invia(percorso, { ...init, headers: { ...(init as { headers?: Record<string, string> }).headers, 'X-Velmora-Device-Id': 'telefono-prova-01' } }),
          [403, SOLO_DESKTOP], `relayed ${metodo} ${percorso}`);
      }
      // an invoice paid by its last instalment: the PC sees the invoice's event, the phone does not
      const f = fattura();
      const r = rata(f, 10);
      // Marked after the invoice and its instalment exist, so that only the events of the
      // collection are compared.
      const da = ultimoEvento();
      await invia(`/api/scadenze-attive/${r}/incassa`, { method: 'PATCH' });
      assert.deepEqual((await eventiDa(da)).map((e) => e.tipo), ['scadenza.incassata', 'fattura.pagata']);
      const [, visti] = await invia(`/api/eventi?da=${da}&limite=-1`, { token: telefono, telefono: true });
      // Checked both by entita and by the start of tipo, so an invoice event filed under another
      // entity would be caught too.
      assert.ok(!(visti as Corpo[]).some((e) => e.entita === 'fatture' || String(e.tipo).startsWith('fattura')), JSON.stringify(visti));
    });
  });

  describe('invoice numbering', () => {
    it('starts at 1 of the current year; refuses a bad progressive and an empty change', async () => {
      // The invoices made so far are dated five years back, so this year's series is still empty:
      // the current progressive is 0 and the next one, padded to four digits, is 0001.
      assert.deepEqual(await invia('/api/numerazione-fatture'), [200, {
        anno_corrente: String(ANNO), progressivo_attuale: 0, progressivo_massimo_usato: 0, prossimo_progressivo: 1,
        prossimo_numero: `${ANNO}/0001`, formato: 'YYYY/NNNN', totale_fatture_anno: 0,
      }]);
      const invalido = [400, { errore: 'progressivo_invalido', messaggio: 'Il prossimo progressivo deve essere un intero >= 1.' }];
      // Plain conversion with Number would let several of these through: '0x10' as 16, '1e3' as
      // 1000, ' 0b11 ' as 3, true as 1 and [4] as 4. 1e308 even passes as an integer. A valid
      // format is sent along to show that one bad field refuses the whole request.
      for (const v of ['3.5', 0, -2, '', 'sette', true, '0x10', '1e3', 1e308, '-1', 2.5, ' 0b11 ', [4], { n: 4 }]) {
        assert.deepEqual(await invia('/api/numerazione-fatture', json('PATCH', { prossimo_progressivo: v, formato: 'NNNN' })), invalido, JSON.stringify(v));
      }
      // A two-digit year, a blank format and a null progressive count as not sent, so these
      // requests end like the empty one and not with a message about the field.
      for (const corpo of [{ anno: '26' }, { formato: '   ' }, { prossimo_progressivo: null }, {}]) {
        assert.deepEqual(await invia('/api/numerazione-fatture', json('PATCH', corpo)), [400, { errore: 'nessun_campo_da_aggiornare' }], JSON.stringify(corpo));
      }
      // nothing of the refused requests was stored
      assert.equal(getDB().prepare("SELECT COUNT(*) FROM impostazioni WHERE chiave IN ('fattura.numeratore_anno', 'fattura.numeratore_progressivo', 'fattura.formato_numero')").pluck().get(), 0);
    });

    it('guards the numbers already issued this year, counting invoices by their date and by their series', async () => {
      // The day is built as '0' plus i, which gives a valid date only while i stays below 10.
      for (let i = 1; i <= 6; i++) fattura({ numero: `${ANNO}/${String(i).padStart(4, '0')}`, data_fattura: `${ANNO}-01-0${i}` });
      // numbered in this year's series but dated last year; last year's series and a number without a year dated last year are not this year's
      fattura({ numero: `${ANNO}/0007`, data_fattura: `${ANNO - 1}-12-31` });
      // Neither this invoice nor the next may raise the maximum: the first belongs to last year's
      // series, and the second has no year in its number and is dated last year. If either
      // counted, the highest progressive would be 100 or 200.
      fattura({ numero: `${ANNO - 1}/0100`, data_fattura: `${ANNO - 1}-12-31` });
      fattura({ numero: '200', data_fattura: `${ANNO - 1}-12-30` });
      const [, stato] = await invia('/api/numerazione-fatture');
      // Six invoices are dated this year and the seventh counts by its series, so the maximum and
      // the total are both 7.
      assert.deepEqual([(stato as Corpo).progressivo_massimo_usato, (stato as Corpo).totale_fatture_anno], [7, 7]);
      // 5 is not above 7, the highest number issued, so it is refused with the limit in the answer
      // and forza as the way round it.
      assert.deepEqual(await invia('/api/numerazione-fatture', json('PATCH', { prossimo_progressivo: 5 })), [409, {
        errore: 'progressivo_collisione',
        messaggio: `Hai gia' emesso fatture fino al numero 7 per l'anno ${ANNO}. Impostare 5 causerebbe duplicati. Usa forza=true se vuoi farlo lo stesso (sconsigliato).`,
        progressivo_massimo_usato: 7,
      }]);
      // What is stored is the last number used, not the next one: asking for 8 saves 7, which
      // equals the maximum and needs no forza.
      assert.deepEqual(await invia('/api/numerazione-fatture', json('PATCH', { prossimo_progressivo: 8 })), [200, {
        ok: true, anno_corrente: String(ANNO), progressivo_attuale: 7, prossimo_progressivo: 8, prossimo_numero: `${ANNO}/0008`, formato: 'YYYY/NNNN',
      }]);
      // forced back over issued numbers: the next issue is refused as a duplicate and the counter stays
      const [, forzato] = await invia('/api/numerazione-fatture', json('PATCH', { prossimo_progressivo: '5', forza: true }));
      // A text of plain digits is accepted, and 5 is again stored as 5 - 1 = 4.
      assert.equal((forzato as Corpo).progressivo_attuale, 4);
      // Number 5 of this year exists already, so taking it raises the duplicate error. The
      // transaction rolls back when its function throws, so the counter reads 4 afterwards and not
      // 5.
      assert.throws(() => getDB().transaction(() => prossimoNumeroFattura(getDB(), true))(), (e) => eUniqueNumeroFattura(e));
      assert.equal((await invia('/api/numerazione-fatture'))[1].progressivo_attuale, 4);
    });

    it('writes the format and a year set by hand, which lasts only until the series is read in the current year', async () => {
      // The same progressive 7 in each format. Those with a year pad it to four digits, while
      // 'NNNN' alone gives the bare 7.
      const formati: Array<[string, string]> = [
        ['YYYY/NNNN', `${ANNO}/0007`], ['FT-YYYY-NNNN', `FT-${ANNO}-0007`], ['YYYY-NNNN', `${ANNO}-0007`], ['NNNN/YYYY', `0007/${ANNO}`], ['NNNN', '7'],
      ];
      for (const [formato, atteso] of formati) {
        // The spaces around the format must be trimmed before it is stored. forza is needed
        // because 7 has been issued, and the number 1 works like true.
        const [s, corpo] = await invia('/api/numerazione-fatture', json('PATCH', { formato: ` ${formato} `, prossimo_progressivo: 7, forza: 1 }));
        assert.deepEqual([s, (corpo as Corpo).formato, (corpo as Corpo).prossimo_numero], [200, formato, atteso]);
      }
      // The counter is saved for next year, but the answer is computed for the current one: the
      // stored year does not match, so the series starts over at 0 with 0001 next. The row read
      // below shows that this restart is not written back.
      const [, altroAnno] = await invia('/api/numerazione-fatture', json('PATCH', { anno: ANNO + 1, prossimo_progressivo: 3, formato: 'YYYY/NNNN' }));
      assert.deepEqual([(altroAnno as Corpo).progressivo_attuale, (altroAnno as Corpo).prossimo_numero], [0, `${ANNO}/0001`]);
      assert.deepEqual(getDB().prepare("SELECT valore FROM impostazioni WHERE chiave IN ('fattura.numeratore_anno', 'fattura.numeratore_progressivo') ORDER BY chiave").pluck().all(),
        [String(ANNO + 1), '2']);
      // a valid year sent with a progressive that is not: nothing stored
      await invia('/api/numerazione-fatture', json('PATCH', { anno: String(ANNO), prossimo_progressivo: 'x' }));
      // Still next year's value: the valid year in that request was not saved, because the
      // progressive sent with it was refused.
      assert.equal(getDB().prepare("SELECT valore FROM impostazioni WHERE chiave = 'fattura.numeratore_anno'").pluck().get(), String(ANNO + 1));
    });
  });

  describe('receivable instalments', () => {
    it('collects, pays the invoice with the last one, and reopens it keeping the CBI marks', async () => {
      const f = fattura();
      const [r1, r2] = [rata(f, 50), rata(f, 50.5)];
      // The CBI marks are set by hand on r2 alone, the instalment reopened later, to show that
      // reopening clears the collection and nothing else.
      getDB().prepare("UPDATE scadenze_attive SET presentata_il = '2026-01-20 10:00:00', riferimento_sbf = 'RIBA_0001.cbi' WHERE id = ?").run(r2);
      const da = ultimoEvento();
      // r2 is still open, so the invoice stays 'emessa' and fattura_pagata is false.
      assert.deepEqual(await invia(`/api/scadenze-attive/${r1}/incassa`, json('PATCH', { data_incasso: '2026-02-10' })), [200, { ok: true, fattura_pagata: false }]);
      assert.equal(statoFattura(f), 'emessa');
      // Sent without a body: the date is optional and falls back to the current local day, as the
      // comparison with dataLocaleIso shows.
      assert.deepEqual(await invia(`/api/scadenze-attive/${r2}/incassa`, { method: 'PATCH' }), [200, { ok: true, fattura_pagata: true }]);
      assert.equal(statoFattura(f), 'pagata');
      assert.equal(scadenza(r2).data_incasso, dataLocaleIso());
      // Repeating the collection answers 404, so a double click cannot write a second event or
      // move the date.
      assert.deepEqual(await invia(`/api/scadenze-attive/${r2}/incassa`, json('PATCH', {})), [404, { errore: 'Scadenza non trovata o gia incassata' }]);

      assert.deepEqual(await invia(`/api/scadenze-attive/${r2}/riapri`, { method: 'PATCH' }), [200, { ok: true, fattura_riaperta: true }]);
      assert.equal(statoFattura(f), 'emessa');
      assert.deepEqual([scadenza(r2).stato, scadenza(r2).data_incasso, scadenza(r2).presentata_il, scadenza(r2).riferimento_sbf],
        ['aperta', null, '2026-01-20 10:00:00', 'RIBA_0001.cbi']);
      assert.deepEqual(await invia(`/api/scadenze-attive/${r2}/riapri`, { method: 'PATCH' }), [404, { errore: 'Scadenza non trovata o non incassata' }]);
      // The order differs by direction: collecting writes the instalment's event before the
      // invoice's, reopening writes the invoice's first. The two refused repeats add nothing.
      assert.deepEqual((await eventiDa(da)).map((e) => [e.tipo, e.entita, e.entita_id]), [
        ['scadenza.incassata', 'scadenze_attive', r1],
        ['scadenza.incassata', 'scadenze_attive', r2], ['fattura.pagata', 'fatture', f],
        ['fattura.riaperta', 'fatture', f], ['scadenza.riaperta', 'scadenze_attive', r2],
      ]);
    });

    it('checks the collection date and changes nothing for a bad one', async () => {
      const r = rata(fattura(), 10);
      const prima = scadenza(r);
      // A wrong layout, a day that does not exist, and a number whose digits would read as a date;
      // the last shows that only a text is accepted.
      for (const data_incasso of ['31/01/2026', '2026-02-30', 20260131]) {
        assert.deepEqual(await invia(`/api/scadenze-attive/${r}/incassa`, json('PATCH', { data_incasso })),
          [400, { errore: 'dati_non_validi', messaggio: 'Scrivi una data valida.' }], String(data_incasso));
      }
      assert.deepEqual(scadenza(r), prima);
      // With a valid date the request gets as far as the lookup, where the unknown id gives 404.
      assert.deepEqual(await invia('/api/scadenze-attive/99999/incassa', json('PATCH', { data_incasso: '2026-01-31' })), [404, { errore: 'Scadenza non trovata o gia incassata' }]);
    });

    it('unpaid and cancelled: their refusals, the reopen rule, and no way back from cancelled', async () => {
      const f = fattura();
      const [a, c] = [rata(f, 30), rata(f, 70)];
      // Only an open instalment can be marked unpaid, so the same call fails the second time.
      assert.deepEqual(await invia(`/api/scadenze-attive/${a}/insoluta`, { method: 'PATCH' }), [200, { ok: true }]);
      assert.deepEqual(await invia(`/api/scadenze-attive/${a}/insoluta`, { method: 'PATCH' }), [404, { errore: 'Scadenza non trovata o non aperta' }]);
      // an unpaid instalment can still be collected
      assert.deepEqual(await invia(`/api/scadenze-attive/${a}/incassa`, { method: 'PATCH' }), [200, { ok: true, fattura_pagata: false }]);
      assert.deepEqual(await invia(`/api/scadenze-attive/${c}/incassa`, { method: 'PATCH' }), [200, { ok: true, fattura_pagata: true }]);
      // cancelling a collected one with nothing pending leaves the invoice paid
      assert.deepEqual(await invia(`/api/scadenze-attive/${c}/annulla`, { method: 'PATCH' }), [200, { ok: true }]);
      assert.equal(statoFattura(f), 'pagata');
      // Cancelling does not look at the current state, unlike the other actions: a second call
      // succeeds as well and writes another event, hence the count of 2 below.
      assert.deepEqual(await invia(`/api/scadenze-attive/${c}/annulla`, { method: 'PATCH' }), [200, { ok: true }]);
      // Each of these actions starts from a state other than 'annullata', so a cancelled
      // instalment answers 404 to all three.
      for (const azione of ['incassa', 'riapri', 'insoluta']) {
        assert.equal((await invia(`/api/scadenze-attive/${c}/${azione}`, { method: 'PATCH' }))[0], 404, azione);
      }
      assert.equal(scadenza(c).stato, 'annullata');
      assert.equal(getDB().prepare("SELECT COUNT(*) FROM eventi WHERE tipo = 'scadenza.annullata' AND entita_id = ?").pluck().get(c), 2);
      assert.deepEqual(await invia('/api/scadenze-attive/99999/annulla', { method: 'PATCH' }), [404, { errore: 'Scadenza non trovata' }]);
      assert.deepEqual(await invia('/api/scadenze-attive/abc/riapri', { method: 'PATCH' }), [404, { errore: 'Scadenza non trovata o non incassata' }]);
    });

    it('a rejected invoice with every instalment collected stays rejected', async () => {
      const f = fattura({ stato: 'scartata_sdi' });
      const r = rata(f, 12);
      // The only instalment is now collected, yet fattura_pagata is false: a rejected invoice is
      // not moved to 'pagata', and reopening the instalment must not turn it into 'emessa' either.
      assert.deepEqual(await invia(`/api/scadenze-attive/${r}/incassa`, { method: 'PATCH' }), [200, { ok: true, fattura_pagata: false }]);
      assert.equal(statoFattura(f), 'scartata_sdi');
      await invia(`/api/scadenze-attive/${r}/riapri`, { method: 'PATCH' });
      assert.equal(statoFattura(f), 'scartata_sdi');
    });

    it('lists with the customer, latest due first, filtered by state, customer and inclusive dates, at most 1000', async () => {
      // Earlier cases left instalments behind, and the lists below are compared by their exact
      // ids, so the table has to start empty.
      getDB().prepare('DELETE FROM scadenze_attive').run();
      const f = fattura();
      // x and y fall due on the same day. They come back as y, x, so equal due dates are ordered
      // by the higher id first.
      const [x, y, z] = [rata(f, 1, '2026-03-01'), rata(f, 2, '2026-03-01'), rata(f, 3, '2026-04-15')];
      getDB().prepare("UPDATE scadenze_attive SET stato = 'insoluta' WHERE id = ?").run(z);
      const ids = async (q: string) => ((await invia(`/api/scadenze-attive${q}`))[1] as Corpo[]).map((r) => r.id);
      assert.deepEqual(await ids(''), [z, y, x]);
      assert.deepEqual(await ids('?stato=insoluta'), [z]);
      // An unknown state matches nothing and is not an error; the same goes for a customer id that
      // is not a number.
      assert.deepEqual(await ids('?stato=boh'), []);
      // With both bounds on the same day the two instalments due then are still found, so each
      // bound is inclusive.
      assert.deepEqual(await ids(`?cliente_id=${cliente}&da=2026-03-01&a=2026-03-01`), [y, x]);
      assert.deepEqual(await ids('?cliente_id=abc'), []);
      // Parameters sent empty count as absent, as a form with blank filters would send them.
      assert.deepEqual(await ids('?da=&a=&stato='), [z, y, x]);
      const [, [prima]] = await invia(`/api/scadenze-attive?stato=insoluta`) as [number, Corpo[]];
      assert.deepEqual(
        [prima.cliente_nome, prima.cliente_partita_iva, prima.cliente_citta, prima.cliente_email, prima.cliente_telefono, prima.importo, prima.modalita_pagamento, prima.presentata_il],
        ['Autotrasporti Verdi', '01234567890', 'Verona', 'verdi@example.it', null, 3, 'MP12', null],
      );
      // Due in 2025, before the other three, so these rows sort to the end. Columns left out, the
      // state among them, take the defaults of the table.
      const inserisci = getDB().prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo)
        VALUES (?, ?, 'x', '2026-01-01', '2025-01-01', 1)`);
      // One transaction for the thousand inserts, which spares a commit for each row.
      getDB().transaction(() => { for (let i = 0; i < 1000; i++) inserisci.run(f, cliente); })();
      const tutte = await ids('');
      assert.equal(tutte.length, 1000);
      // 1003 rows exist and 1000 come back with the latest due still in front, so the limit is
      // applied after sorting.
      assert.deepEqual(tutte.slice(0, 3), [z, y, x]);
    });

    it('summarises counts and sums; overdue counts open instalments due before today by UTC', async () => {
      getDB().prepare('DELETE FROM scadenze_attive').run();
      // Days are added in milliseconds and the date is cut from the ISO text, which is in UTC. The
      // limit for overdue is by UTC as well, so a local date could be a day off near midnight.
      const utc = (giorni: number) => new Date(Date.now() + giorni * 86_400_000).toISOString().slice(0, 10);
      const f = fattura();
      rata(f, 7.5, utc(-1));
      rata(f, 11, utc(0));
      // Sets the state directly, so no route checks it, writes events or changes the invoice.
      const stato = (id: number, s: string) => getDB().prepare('UPDATE scadenze_attive SET stato = ? WHERE id = ?').run(s, id);
      stato(rata(f, 4, utc(-30)), 'insoluta');
      stato(rata(f, 20, utc(-30)), 'incassata');
      stato(rata(f, 9, utc(-30)), 'annullata');
      // 7.5 due yesterday and 11 due today are open, together 18.5, but only the 7.5 is overdue.
      // The three rows thirty days late are not open and stay out of it. The cancelled 9 is
      // counted but enters no sum.
      assert.deepEqual(await invia('/api/scadenze-attive/riepilogo'), [200, {
        totale: 5, aperte: 2, incassate: 1, insolute: 1, annullate: 1,
        importo_aperto: 18.5, importo_incassato: 20, importo_insoluto: 4, importo_scaduto: 7.5,
      }]);
      // In SQL a sum over no rows is NULL, so the empty table checks that the summary answers 0
      // instead.
      getDB().prepare('DELETE FROM scadenze_attive').run();
      assert.deepEqual((await invia('/api/scadenze-attive/riepilogo'))[1], {
        totale: 0, aperte: 0, incassate: 0, insolute: 0, annullate: 0, importo_aperto: 0, importo_incassato: 0, importo_insoluto: 0, importo_scaduto: 0,
      });
    });
  });
});
