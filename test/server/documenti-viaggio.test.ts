/*
 * Sends trip document requests to a bench server over HTTP, then reads the database rows and the
 * photo directory to see what was kept. Each request goes out as one of three callers: a paired
 * phone, a relay known by its device id, or the PC. The setup ties phone and relay to the first
 * driver and gives each of the two drivers a trip, so ownership can be tested from both sides. The
 * tests share one database and run in order: the first counts on an empty document table, and the
 * listing test reads what the earlier ones left behind.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getDB } from '../../app/db/index.ts';
import { assegnaAutista } from '../../app/viaggi/ambito-autista.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { inserisci as inserisciIn } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;

/**
 * The default upload. Its length is also the size expected in dimensione_bytes, so the stored size
 * is checked against the bytes really sent.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8c0e90000000049454e44ae426082', 'hex');
/**
 * Identifies the relay in its request header; the setup links this same id to the first driver.
 */
const RELAY = '3d6f1b2a-8c4e-4a7b-9f10-5e2d7c8b9a01';
/**
 * Stored as client_ref on the second driver's trip, so an upload can name that trip without
 * knowing its database id.
 */
const RIF_B = 'b4c3d2e1-f0a9-4b8c-9d7e-6f5a4b3c2d1e';

const db = () => getDB();
const inserisci = (tabella: string, campi: Corpo) => inserisciIn(db(), tabella, campi);
/**
 * Gives undefined when the row does not exist, which the deletion test relies on.
 */
const documento = (id: unknown) => db().prepare('SELECT * FROM documenti_viaggio WHERE id = ?').get(id) as Corpo | undefined;

describe('trip documents through the server', () => {
  let b: Banco;
  let token = '';
  let [autistaA, autistaB, viaggioA, viaggioB] = [0, 0, 0, 0];
  let foto = '';

  // The phone sends its pairing token, the relay just a device id header, and the PC neither of
  // them.
  type Chi = 'telefono' | 'relay' | 'pc';
  const intestazioni = (chi: Chi, extra: Record<string, string> = {}) =>
    ({ ...(chi === 'relay' ? { 'X-Velmora-Device-Id': RELAY } : {}), ...extra });
  // Parses the body as JSON whatever the status, so refusals can be compared in full just like
  // successes.
  const leggi = async (r: Response) => [r.status, await r.json()] as [number, any];

  // Builds a multipart upload. Content-Type is not among the headers set here, because the
  // multipart boundary is produced together with the encoded body. The token is read at call time,
  // after the setup has filled it in.
  const carica = async (chi: Chi, campi: Record<string, string>, opz: { intento?: string; tipoFile?: string; dati?: Buffer } = {}) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(campi)) form.append(k, v);
    // The file name stays ddt.png even when the declared type or the bytes change, so refusals in
    // these tests depend on type and content alone.
    form.append('documento', new Blob([new Uint8Array(opz.dati ?? PNG)], { type: opz.tipoFile ?? 'image/png' }), 'ddt.png');
    return leggi(await b.richiesta('/api/documenti-viaggio', {
      method: 'POST',
      body: form,
      headers: intestazioni(chi, opz.intento ? { 'X-Velmora-Intent-Id': opz.intento } : {}),
      ...(chi === 'telefono' ? { telefono: true, token } : {}),
    }));
  };
  // An undefined body sends neither body nor Content-Type, while an empty object is still sent as
  // JSON. The PATCH of a missing document uses that second form.
  const json = async (chi: Chi, percorso: string, method = 'GET', body?: unknown) => leggi(await b.richiesta(percorso, {
    method,
    headers: intestazioni(chi, body === undefined ? {} : { 'Content-Type': 'application/json' }),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(chi === 'telefono' ? { telefono: true, token } : {}),
  }));
  // Sorted, so that two listings can be compared without depending on directory order.
  const fileFoto = () => fs.readdirSync(foto).sort();

  before(async () => {
    b = await creaBanco();
    foto = path.join(b.dir, 'foto');
    const cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl', documento_firmato_richiesto: 1 });
    autistaA = inserisci('autisti', { nome: 'Anna' });
    autistaB = inserisci('autisti', { nome: 'Bruno' });
    token = await abbinaTelefono(b, 'telefono-anna-02');
    // The status is checked during setup because a failed assignment would otherwise show up later
    // as puzzling ownership results.
    assert.equal((await json('pc', '/api/sync/dispositivi/telefono-anna-02/autista', 'PUT', { autista_id: autistaA }))[0], 200);
    // Same driver as the phone, which lets the first test repeat the phone's upload through the
    // relay.
    assegnaAutista(db(), RELAY, autistaA);
    viaggioA = inserisci('viaggi', { data: '2026-03-02', cliente_id: cliente, autista_id: autistaA });
    viaggioB = inserisci('viaggi', { data: '2026-03-03', cliente_id: cliente, autista_id: autistaB, client_ref: RIF_B });
  });
  after(() => b.chiudi());

  // The same intent is sent twice over different channels. The second answer must carry the first
  // document's id and duplicato, and add no file, row, unload or event.
  it('files a phone’s photo on its own trip with a proposed unload, once per intent', async () => {
    const intento = crypto.randomUUID();
    // Form values travel as text. The width '800' is stored as the number 800, while a height of
    // '0' is stored as null and not as zero.
    const campi = { viaggio_id: String(viaggioA), scarico_client_ref: 'stop-1', scarico_ora: '10:15', descrizione: 'bolla', larghezza: '800', altezza: '0' };
    const [status, primo] = await carica('telefono', campi, { intento });
    assert.deepEqual([status, primo.viaggio_id], [200, viaggioA]);
    const prima = fileFoto();
    assert.deepEqual(await carica('relay', campi, { intento }), [200, { id: primo.id, viaggio_id: viaggioA, duplicato: true }]);
    assert.deepEqual(fileFoto(), prima);
    const riga = documento(primo.id)!;
    // Exactly one row is right because no upload comes before this test; one added earlier would
    // break the count.
    assert.equal(db().prepare('SELECT COUNT(*) FROM documenti_viaggio').pluck().get(), 1);
    // Kind, origin and signed flag were not sent, so 'ddt', 'mobile' and 0 are the defaults of an
    // upload.
    assert.deepEqual(
      [riga.tipo, riga.mime_type, riga.dimensione_bytes, riga.larghezza, riga.altezza, riga.descrizione, riga.origine, riga.firmato],
      ['ddt', 'image/png', PNG.length, 800, null, 'bolla', 'mobile', 0],
    );
    assert.ok(fs.existsSync(path.join(foto, riga.file_path as string)));
    const scarichi = db().prepare('SELECT id, stato, ora FROM scarichi_viaggio WHERE viaggio_id = ?').all(viaggioA) as Corpo[];
    assert.deepEqual(scarichi, [{ id: riga.scarico_id, stato: 'proposto', ora: '10:15' }]);
    const eventi = db().prepare("SELECT entita, entita_id, payload FROM eventi WHERE tipo = 'documento_viaggio.creato'").all();
    assert.deepEqual(eventi, [{ entita: 'documenti_viaggio', entita_id: primo.id, payload: JSON.stringify({ viaggio_id: viaggioA }) }]);

    // A phone's change of the signed flag is taken, and the unload then has its signed note.
    const senzaFirma = async () => (await json('telefono', `/api/viaggi/${viaggioA}`))[1].scarichi_senza_firma_count;
    // The one unload counted is the one proposed by the upload, whose document is still unsigned.
    assert.equal(await senzaFirma(), 1);
    assert.deepEqual(await json('telefono', `/api/documenti-viaggio/${primo.id}`, 'PATCH', { firmato: 1 }), [200, { ok: true }]);
    assert.equal(await senzaFirma(), 0);
  });

  // Naming a trip of another driver is not answered with an error: the photo is kept with status
  // 200, but stays unattached.
  it('stores a photo naming another driver’s trip without trip or unload, by id or by client reference', async () => {
    const scarichiPrima = db().prepare('SELECT COUNT(*) FROM scarichi_viaggio').pluck().get();
    for (const [chi, campi] of [
      ['telefono', { viaggio_id: String(viaggioB), scarico_client_ref: 'stop-b' }],
      ['relay', { viaggio_client_ref: RIF_B, scarico_client_ref: 'stop-b2' }],
    ] as Array<[Chi, Record<string, string>]>) {
      const [status, corpo] = await carica(chi, campi);
      assert.deepEqual([status, corpo.viaggio_id], [200, null], chi);
      assert.deepEqual([documento(corpo.id)!.viaggio_id, documento(corpo.id)!.scarico_id], [null, null]);
    }
    // Neither 'stop-b' nor 'stop-b2' may create an unload on the other driver's trip.
    assert.equal(db().prepare('SELECT COUNT(*) FROM scarichi_viaggio').pluck().get(), scarichiPrima);
    // The PC names any trip; a trip the PC does not know yet leaves the document to be matched.
    assert.equal((await carica('pc', { viaggio_client_ref: RIF_B }))[1].viaggio_id, viaggioB);
    assert.equal((await carica('pc', { viaggio_client_ref: crypto.randomUUID() }))[1].viaggio_id, null);
  });

  it('takes the kind as sent only when it is exactly one of the three, and the origin desktop only when said', async () => {
    // Each case holds the fields sent, the kind expected and the origin expected. A missing or
    // empty kind becomes 'ddt', an unknown one 'altro'. Comparison is case-sensitive, so 'CMR'
    // becomes 'altro' and 'Desktop' falls back to 'mobile'.
    const casi: Array<[Record<string, string>, string, string]> = [
      [{}, 'ddt', 'mobile'], [{ tipo: '' }, 'ddt', 'mobile'], [{ tipo: 'cmr', origine: 'desktop' }, 'cmr', 'desktop'],
      [{ tipo: 'CMR', origine: 'Desktop' }, 'altro', 'mobile'], [{ tipo: 'altro' }, 'altro', 'mobile'], [{ tipo: 'fattura' }, 'altro', 'mobile'],
    ];
    for (const [campi, tipo, origine] of casi) {
      const [status, corpo] = await carica('pc', campi);
      assert.equal(status, 200);
      assert.deepEqual([documento(corpo.id)!.tipo, documento(corpo.id)!.origine], [tipo, origine], JSON.stringify(campi));
    }
  });

  it('refuses a photo whose content is not its declared type, or no photo, leaving no file', async () => {
    const prima = fileFoto();
    const righe = db().prepare('SELECT COUNT(*) FROM documenti_viaggio').pluck().get();
    // The three refusals differ: real PNG bytes declared as JPEG are a mismatch, plain text
    // declared as PNG has no valid image signature, and a PDF type is unsupported even though the
    // bytes are a PNG.
    assert.deepEqual(await carica('telefono', { viaggio_id: String(viaggioA) }, { tipoFile: 'image/jpeg' }), [415, {
      errore: 'tipo_immagine_non_corrispondente', messaggio: 'Il contenuto ricevuto non corrisponde a un’immagine supportata.',
    }]);
    assert.equal((await carica('pc', {}, { tipoFile: 'image/png', dati: Buffer.from('non una foto') }))[1].errore, 'firma_immagine_non_valida');
    assert.equal((await carica('pc', {}, { tipoFile: 'application/pdf' }))[1].errore, 'formato_immagine_non_supportato');
    assert.deepEqual(await json('pc', '/api/documenti-viaggio', 'POST', { tipo: 'ddt' }), [400, { errore: 'foto_obbligatoria', messaggio: 'Nessuna foto ricevuta.' }]);
    assert.deepEqual(fileFoto(), prima);
    assert.equal(db().prepare('SELECT COUNT(*) FROM documenti_viaggio').pluck().get(), righe);
  });

  it('edits trip, unload, kind, description and signature, checking everything before writing', async () => {
    const [, { id }] = await carica('pc', { viaggio_id: String(viaggioA), scarico_client_ref: 'stop-9', descrizione: 'x' });
    const scarico = documento(id)!.scarico_id;
    // An unload that exists but belongs to the other trip, to show that existence alone is not
    // enough.
    const scaricoB = inserisci('scarichi_viaggio', { viaggio_id: viaggioB, posizione: 1 });
    const modifica = (corpo: Corpo) => json('pc', `/api/documenti-viaggio/${id}`, 'PATCH', corpo);
    const scaricoNonValido = [400, { errore: 'scarico_non_valido', messaggio: 'Scegli uno scarico di questo viaggio.' }];
    // The third case names the document's own unload but clears the trip in the same request, so
    // the unload is judged against the trip as it would become.
    for (const corpo of [{ scarico_id: 'x' }, { scarico_id: scaricoB }, { viaggio_id: null, scarico_id: scarico }, { scarico_id: 0 }]) {
      assert.deepEqual(await modifica(corpo), scaricoNonValido, JSON.stringify(corpo));
    }
    assert.deepEqual(await modifica({ viaggio_id: 999999, tipo: 'cmr' }), [404, { errore: 'viaggio_non_trovato', messaggio: 'Il viaggio scelto non esiste più.' }]);
    // Valid changes travel with the invalid flag. The row check that follows would catch a kind or
    // description written before the flag was examined.
    assert.deepEqual(await modifica({ firmato: 'sì', tipo: 'cmr', descrizione: 'nuova' }), [400, {
      errore: 'controllo_non_valido', messaggio: 'Scegli se il controllo è confermato oppure no.',
    }]);
    assert.deepEqual([documento(id)!.viaggio_id, documento(id)!.scarico_id, documento(id)!.tipo, documento(id)!.descrizione], [viaggioA, scarico, 'ddt', 'x']);

    const stato = () => { const d = documento(id)!; return [d.viaggio_id, d.scarico_id, d.tipo, d.descrizione, d.firmato]; };
    // The steps build on each other, so their order matters. An empty kind becomes 'altro' here,
    // unlike on upload; 600 characters are cut to 500; an empty description becomes null. Naming
    // the same trip keeps the unload, while moving to another trip drops it unless a new one is
    // given. A trip id of 'abc' detaches the document.
    const passi: Array<[Corpo, unknown[]]> = [
      [{ tipo: '', descrizione: 'y'.repeat(600), firmato: true }, [viaggioA, scarico, 'altro', 'y'.repeat(500), 1]],
      [{ viaggio_id: viaggioA, descrizione: '' }, [viaggioA, scarico, 'altro', null, 1]],
      [{ viaggio_id: viaggioB, tipo: 'cmr', firmato: '0' }, [viaggioB, null, 'cmr', null, 0]],
      [{ scarico_id: scaricoB }, [viaggioB, scaricoB, 'cmr', null, 0]],
      [{ viaggio_id: 'abc' }, [null, null, 'cmr', null, 0]],
      [{ viaggio_id: viaggioA, scarico_id: scarico }, [viaggioA, scarico, 'cmr', null, 0]],
      [{ scarico_id: '' }, [viaggioA, null, 'cmr', null, 0]],
    ];
    for (const [corpo, atteso] of passi) {
      assert.deepEqual(await modifica(corpo), [200, { ok: true }], JSON.stringify(corpo));
      assert.deepEqual(stato(), atteso, JSON.stringify(corpo));
    }
    assert.deepEqual(await json('pc', '/api/documenti-viaggio/999999', 'PATCH', {}), [404, { errore: 'non_trovato', messaggio: 'Il documento non esiste più.' }]);
  });

  it('lists a trip’s documents, those to be matched, or all; a phone sees none of another driver’s', async () => {
    const [, tuttiPc] = await json('pc', '/api/documenti-viaggio');
    const idsPc = (tuttiPc as Corpo[]).map((d) => d.id as number);
    // The full list runs from the highest id down, whereas the list of one trip, checked below,
    // runs upwards.
    assert.deepEqual(idsPc, [...idsPc].sort((x, y) => y - x));
    const [, delViaggio] = await json('pc', `/api/documenti-viaggio?viaggio_id=${viaggioA}`);
    // The length checks matter because every() is true on an empty list and would then prove
    // nothing.
    assert.ok((delViaggio as Corpo[]).length > 0);
    const idsViaggio = (delViaggio as Corpo[]).map((d) => d.id as number);
    assert.deepEqual(idsViaggio, [...idsViaggio].sort((x, y) => x - y));
    assert.ok((delViaggio as Corpo[]).every((d) => d.viaggio_id === viaggioA && d.viaggio_data === '2026-03-02' && d.cliente_nome === 'Rossi Srl'));
    // With da_abbinare=1, a viaggio_id of 0 does not narrow the list to a trip; unmatched
    // documents come back with null trip fields.
    const [, daAbbinare] = await json('pc', '/api/documenti-viaggio?viaggio_id=0&da_abbinare=1');
    assert.ok((daAbbinare as Corpo[]).length > 0);
    assert.ok((daAbbinare as Corpo[]).every((d) => d.viaggio_id === null && d.viaggio_data === null && d.cliente_nome === null));
    // Shows that a document of the other driver's trip does exist, without which its absence from
    // the phone's list would mean little.
    assert.ok((tuttiPc as Corpo[]).some((d) => d.viaggio_id === viaggioB));
    const [, delTelefono] = await json('telefono', '/api/documenti-viaggio');
    assert.ok((delTelefono as Corpo[]).length > 0);
    assert.ok((delTelefono as Corpo[]).every((d) => d.viaggio_id !== viaggioB));
  });

  it('deletes the row and its file; a file already gone is no error; a missing document is 404', async () => {
    const [, { id }] = await carica('pc', {});
    // The file name must be read before the deletion, since it is held in the row that disappears.
    const nome = documento(id)!.file_path as string;
    assert.deepEqual(await json('pc', `/api/documenti-viaggio/${id}`, 'DELETE'), [200, { ok: true }]);
    assert.equal(documento(id), undefined);
    assert.ok(!fs.existsSync(path.join(foto, nome)));
    const [, altro] = await carica('pc', {});
    // Removes the photo behind the server's back, so the DELETE finds a row whose file is missing
    // and must still succeed.
    fs.unlinkSync(path.join(foto, documento(altro.id)!.file_path as string));
    assert.deepEqual(await json('pc', `/api/documenti-viaggio/${altro.id}`, 'DELETE'), [200, { ok: true }]);
    assert.deepEqual(await json('pc', '/api/documenti-viaggio/999', 'DELETE'), [404, { errore: 'non_trovato', messaggio: 'Il documento non esiste più.' }]);
  });
});
