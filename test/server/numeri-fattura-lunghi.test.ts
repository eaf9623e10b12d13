// An invoice number has at most 20 characters on every road that stores one
// (typed lines, trips and a quote through the number of the invoice a credit
// note refers to, a correction, a past invoice), and the analysis of an
// uploaded document refuses a longer <Numero>: 21 characters answer 400
// naming the field with nothing written or numbered, 20 (blanks around them
// trimmed) are stored. A past invoice of 3,200 characters is refused at once,
// without holding the one connection from any other request.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDB } from '../../app/db/index.ts';
import { dataLocaleIso } from '../../app/dataLocale.ts';
import { NUMERO_TROPPO_LUNGO } from '../../app/fatture/lettura-ricevuta.ts';
import { creaBanco, type Banco } from './aiuti.ts';
import { chiama, creaCliente, impostaVenditore, json, prossimoNumero, VENDITORE, type Corpo } from './fatture-aiuti.ts';
import { unPreventivo, unViaggio } from '../aiuti/costruttori.ts';

/**
 * Counted out: `FT/2026/` is 8 characters and `0000000000A1` is 12, so this is exactly 20, the
 * longest number accepted. VENTUNO adds one character to it.
 */
const VENTI = 'FT/2026/0000000000A1';
const VENTUNO = `${VENTI}2`;
const RIGA = { descrizione: 'Storno trasporto', quantita: 1, prezzo_unitario: 100, iva_percentuale: 22 };
/**
 * The typed lines, the trips, the quote and the correction all expect this same answer. It is
 * compared whole, so an added, missing or reworded key fails each of them.
 */
const COLLEGATA_LUNGA = {
  errore: 'numero_fattura_non_valido', messaggio: 'Il numero della fattura collegata può avere al massimo 20 caratteri.', campo: 'numero_fattura_collegata',
};
/**
 * The import of past invoices answers in its own shape: the sentence stands in `errore`, there is
 * no `messaggio`, and `campo` is a path into the nested body.
 */
const PASSATA_LUNGA = { errore: 'numero fattura troppo lungo: al massimo 20 caratteri', campo: 'dati.numero' };
/**
 * Resolved from this module's own location, so the fixture is found whatever directory the tests
 * are started from.
 */
const ESEMPIO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fatturapa', 'IT01234567890_FPR01.xml');

describe('invoice numbers of more than 20 characters', () => {
  let b: Banco;
  let cliente: number;
  // A function and not a constant, because the body of a describe runs before its `before` hook:
  // the database is asked for only once the bench exists.
  const db = () => getDB();
  const OGGI = dataLocaleIso(Date.now());
  /** Everything a refusal must leave as it was, the next number included. */
  const stato = async () => JSON.stringify({
    righe: ['fatture', 'righe_fattura', 'scadenze_attive', 'fatture_viaggi', 'clienti', 'eventi'].map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()),
    fatture: db().prepare('SELECT id, numero, numero_fattura_collegata, stato FROM fatture ORDER BY id').all(),
    preventivi: db().prepare('SELECT id, stato FROM preventivi ORDER BY id').all(),
    viaggi: db().prepare('SELECT id, stato FROM viaggi ORDER BY id').all(),
    prossimo: await prossimoNumero(b),
  });
  // A column name cannot be bound as a parameter, so it is put into the SQL text; the callers pass
  // fixed names only. `pluck` makes the result the bare value instead of a row.
  const colonna = (id: unknown, nome: string) => db().prepare(`SELECT ${nome} FROM fatture WHERE id = ?`).pluck().get(id);

  /** 21 characters are refused with `rifiuto` and change nothing; 20 with blanks around them are stored trimmed, as `colonnaStorata` reads. */
  async function solo20(invia: (numero: string) => Promise<[number, Corpo]>, rifiuto: Corpo, colonnaStorata: string, storato = VENTI): Promise<void> {
    // Taken afresh on each call, so whatever earlier tests stored is part of the baseline.
    const prima = await stato();
    assert.deepEqual(await invia(VENTUNO), [400, rifiuto]);
    // Dropping the first character and adding an x gives 21 again, 23 with the blanks: trimming
    // does not bring it under the limit, so it is refused like the first.
    assert.deepEqual(await invia(` ${VENTUNO.slice(1)}x `), [400, rifiuto]);
    assert.equal(await stato(), prima);
    // 23 characters as sent, 20 once trimmed. Being accepted shows that the limit is measured
    // after the trim.
    const [s, corpo] = await invia(`  ${VENTI} `);
    assert.equal(s, 200, JSON.stringify(corpo));
    // The row is found by the `id` in the answer, so every `invia` passed in must resolve to a
    // body that carries the invoice's id.
    assert.equal(colonna(corpo.id, colonnaStorata), storato);
  }

  before(async () => {
    b = await creaBanco();
    impostaVenditore(VENDITORE);
    cliente = creaCliente();
  });
  after(() => b.chiudi());

  it('typed lines: the invoice a credit note refers to', () => solo20(
    (n) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, tipo_documento: 'TD04', numero_fattura_collegata: n, righe: [RIGA] })),
    COLLEGATA_LUNGA, 'numero_fattura_collegata',
  ));

  it('trips: the same, the trip left ready when refused', async () => {
    // One trip serves all three accepted or refused sends of `solo20`. If a refusal had already
    // billed it, the snapshot, which lists the state of each trip, would differ.
    const viaggio = unViaggio(db(), cliente, {
      data: OGGI, stato: 'pronto', unita: 'viaggio', quantita: 1, prezzo_unitario: 300, iva_percentuale: 22, concluso_il: `${OGGI}T10:00:00.000Z`, prezzo_confermato: 1,
    });
    await solo20(
      (n) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, viaggi_ids: [viaggio], modalita_pagamento_id: null, numero_fattura_collegata: n })),
      COLLEGATA_LUNGA, 'numero_fattura_collegata',
    );
    assert.equal(db().prepare('SELECT stato FROM viaggi WHERE id = ?').pluck().get(viaggio), 'fatturato');
  });

  it('a quote: its preview and its issue', async () => {
    const preventivo = unPreventivo(db(), cliente, { titolo: 'Storno', stato: 'accettato' });
    db().prepare("INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, prezzo_unitario, iva_percentuale) VALUES (?, 1, 'Storno', 1, 100, 22)")
      .run(preventivo);
    const corpo = (n: string) => json('POST', { tipo_documento: 'TD04', numero_fattura_collegata: n });
    // The preview is checked for the refusal alone; the issue goes through `solo20`, which needs a
    // stored invoice to read back.
    assert.deepEqual(await chiama(b, `/api/preventivi/${preventivo}/fatturizza/preview`, corpo(VENTUNO)), [400, COLLEGATA_LUNGA]);
    await solo20((n) => chiama(b, `/api/preventivi/${preventivo}/fatturizza`, corpo(n)), COLLEGATA_LUNGA, 'numero_fattura_collegata');
  });

  it('a correction: its own number and the number it refers to', async () => {
    const [, emessa] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA] }));
    // On success the id of the corrected invoice is put into the body, since `solo20` looks the
    // row up by it. A refusal is passed on untouched, so that it can be compared whole.
    const corregge = (corpo: Corpo): Promise<[number, Corpo]> => chiama(b, `/api/fatture/${emessa.id}/modifica`, json('PATCH', {
      caso_sdi: 'non_inviata', righe: [RIGA], ...corpo,
    })).then(([s, c]) => [s, s === 200 ? { ...c, id: emessa.id } : c]);
    await solo20((n) => corregge({ tipo_documento: 'TD04', numero_fattura_collegata: n }), COLLEGATA_LUNGA, 'numero_fattura_collegata');
    // The invoice's own number gets the same error code as the linked one, but another sentence
    // and no `campo`. Both rounds correct the same invoice.
    await solo20((n) => corregge({ numero: n }),
      { errore: 'numero_fattura_non_valido', messaggio: 'Il numero fattura deve avere da 1 a 20 caratteri.' }, 'numero');
  });

  // The limit applies to the number as typed: with `2024/` in front, the stored value has 25
  // characters. The year comes from the invoice date, 2024-05-10.
  it('a past invoice: stored under its year, a slash and the number', () => solo20(
    (n) => chiama(b, '/api/fatture/importa-attiva', json('POST', { cliente: { ragione_sociale: 'Cliente Storico' }, dati: { numero: n, data: '2024-05-10' } })),
    PASSATA_LUNGA, 'numero', `2024/${VENTI}`,
  ));

  it('the analysis of a document whose <Numero> is longer', async () => {
    // Only the number in the sample document is swapped, so the rest stays valid and a 400 can be
    // put down to the number. The body is a form, so the request bypasses `chiama` and `json`.
    const analizza = async (numero: string): Promise<[number, Corpo]> => {
      const fd = new FormData();
      fd.append('file', new Blob([fs.readFileSync(ESEMPIO, 'utf8').replace('<Numero>123</Numero>', `<Numero>${numero}</Numero>`)]), 'f.xml');
      const r = await b.richiesta('/api/fatture/analizza', { method: 'POST', body: fd });
      return [r.status, await r.json() as Corpo];
    };
    // One character over and thousands over get the same answer.
    for (const numero of [VENTUNO, 'x'.repeat(4000)]) {
      assert.deepEqual(await analizza(numero), [400, { errore: NUMERO_TROPPO_LUNGO, codice: 'numero_fattura_non_valido' }]);
    }
    const [s, corpo] = await analizza(VENTI);
    assert.equal(s, 200, JSON.stringify(corpo));
    assert.equal((corpo.dati_generali as Corpo).numero, VENTI);
  });

  it('a past invoice of 3,200 characters is refused at once, and a request sent beside it is answered meanwhile', async () => {
    const prima = await stato();
    // The time runs until the body has been read, not just until the headers arrive.
    const cronometro = (r: Promise<Response>) => {
      const inizio = performance.now();
      return r.then(async (risposta) => ({ status: risposta.status, corpo: await risposta.json() as Corpo, ms: performance.now() - inizio }));
    };
    // Both requests are started before either is awaited, the long import first: if checking its
    // number kept the server busy, the second answer would be late too.
    const [lungo, altro] = await Promise.all([
      cronometro(b.richiesta('/api/fatture/importa-attiva', json('POST', {
        cliente: { ragione_sociale: 'Cliente Storico' }, dati: { numero: '1a'.repeat(1600), data: '2024-05-10' },
      }))),
      cronometro(b.richiesta('/api/numerazione-fatture')),
    ]);
    assert.deepEqual([lungo.status, lungo.corpo], [400, PASSATA_LUNGA]);
    assert.equal(altro.status, 200);
    // Both times must stay under the bound: the first shows the refusal itself is quick, the
    // second that it did not delay its neighbour.
    assert.ok(lungo.ms < 100 && altro.ms < 100, `answered after ${lungo.ms.toFixed(0)} and ${altro.ms.toFixed(0)} ms`);
    assert.equal(await stato(), prima);
  });
});
