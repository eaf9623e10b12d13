import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;
const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit =>
  ({ method, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('workshop calendar, deadlines and links through the server', () => {
  let b: Banco;
  let telefono: { token: string; telefono: true };
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  const invia = async (percorso: string, init?: RequestInit & { token?: string; telefono?: boolean }) => leggi(await b.richiesta(percorso, init));
  const eventi = async (tipo: string) =>
    (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo);
  const nuovo = async (percorso: string, corpo: Corpo) => ((await (await b.richiesta(percorso, json('POST', corpo))).json()) as { id: number }).id;

  before(async () => {
    b = await creaBanco();
    telefono = { token: await abbinaTelefono(b), telefono: true };
  });
  after(() => b.chiudi());

  it('appointments: the three messages of an empty body, the missing id of a PATCH, open to phones', async () => {
    assert.deepEqual(await invia('/api/appuntamenti', json('POST', {})), [400, {
      errore: 'dati_non_validi',
      messaggi: ['inizio_il obbligatorio (ISO 8601 es. 2026-04-21T09:00)', 'durata_minuti deve essere tra 1 e 1440', 'titolo obbligatorio'],
    }]);
    assert.deepEqual(await invia('/api/appuntamenti/999999', json('PATCH', { note: 'x' })), [404, { errore: 'Appuntamento non trovato' }]);
    assert.deepEqual(await invia('/api/appuntamenti/999999', json('PATCH', {})), [200, { ok: true }]);
    const [s, creato] = await invia('/api/appuntamenti', json('POST', { inizio_il: '2026-04-21T09:00', durata_minuti: 30, titolo: 'Revisione' }));
    assert.equal(s, 200);
    const [, elenco] = await invia('/api/appuntamenti?da=2026-04-21&a=2026-04-21', telefono);
    assert.deepEqual((elenco as Corpo[]).map((a) => a.id), [(creato as Corpo).id]);
  });

  it('reminders: the done toggle twice, its events, the calendar bounds, the fixed paths before the id', async () => {
    const [, creato] = await invia('/api/promemoria', json('POST', { titolo: 'Chiamare Rossi', scadenza_il: '2026-01-10', mostra_in_calendario: 0 }));
    const { id } = creato as { id: number };
    assert.equal((creato as Corpo).mostra_in_calendario, 1);
    const [, fatto] = await invia(`/api/promemoria/${id}/completa`, { method: 'POST' });
    assert.match(String((fatto as Corpo).completato_il), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [, riaperto] = await invia(`/api/promemoria/${id}/completa`, { method: 'POST' });
    assert.equal((riaperto as Corpo).completato_il, null);
    const tipi = (await eventi('promemoria.completato')).concat(await eventi('promemoria.riaperto')).sort((x, y) => Number(x.id) - Number(y.id)).map((e) => e.tipo);
    assert.deepEqual(tipi, ['promemoria.completato', 'promemoria.riaperto']);
    assert.deepEqual(await invia('/api/promemoria/calendario?da=2026-01-01'), [400, { errore: 'da e a richiesti (YYYY-MM-DD)' }]);
    const [, cal] = await invia('/api/promemoria/calendario?da=2026-01-01&a=2026-01-31', telefono);
    assert.deepEqual((cal as Corpo[]).map((p) => p.id), [id]);
    const [sr, riepilogo] = await invia('/api/promemoria/riepilogo', telefono);
    assert.deepEqual([sr, Object.keys(riepilogo as Corpo)], [200, ['scaduti', 'oggi', 'aperti_totali']]);
    assert.deepEqual(await invia('/api/promemoria/999999'), [404, { errore: 'Promemoria non trovato' }]);
  });

  it('deadlines: refused states, a deadline without threshold, a missing vehicle; links are desktop-only with their own key', async () => {
    assert.deepEqual(await invia('/api/scadenze-veicolo/in-arrivo?stati=chiusa'), [400, {
      errore: 'stati_non_validi', messaggio: 'Stati ammessi: aperta, avvisato.',
    }]);
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Scadenze Srl' });
    const veicolo = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'SC001AA' });
    assert.deepEqual(await invia(`/api/veicoli/${veicolo}/scadenze`, json('POST', { tipo: 'bollo' })), [400, {
      errore: 'serve almeno data_scadenza, km_scadenza o ore_scadenza',
    }]);
    const [sm, mancante] = await invia('/api/veicoli/999999/scadenze', json('POST', { tipo: 'bollo', data_scadenza: '2026-01-01' }));
    assert.deepEqual([sm, (mancante as Corpo).errore], [500, 'SQLITE_CONSTRAINT_FOREIGNKEY']);
    const scadenza = await nuovo(`/api/veicoli/${veicolo}/scadenze`, { tipo: 'revisione', data_scadenza: '2020-01-01' });
    const [, arrivo] = await invia('/api/scadenze-veicolo/in-arrivo', telefono);
    assert.ok((arrivo as Corpo[]).some((s) => s.id === scadenza && s.veicolo_targa === 'SC001AA' && s.cliente_nome === 'Scadenze Srl'));
    assert.deepEqual(await invia(`/api/scadenze-veicolo/${scadenza}`, json('PATCH', { stato: 'avvisato' })), [200, { ok: true }]);
    assert.deepEqual(await invia('/api/link-utili', json('POST', { nome: 'x' })), [400, { error: 'nome e url sono obbligatori' }]);
    const [sl, link] = await invia('/api/link-utili', json('POST', { nome: 'Portale', url: 'https://portale.example' }));
    assert.deepEqual([sl, (link as Corpo).ok], [200, true]);
    for (const [metodo, percorso] of [['GET', '/api/link-utili'], ['DELETE', `/api/link-utili/${(link as Corpo).id}`]]) {
      const [s, r] = await invia(percorso, { method: metodo, ...telefono });
      assert.deepEqual([s, (r as Corpo).errore], [403, 'solo_desktop'], percorso);
    }
  });
});
