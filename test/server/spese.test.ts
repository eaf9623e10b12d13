/*
 * Runs the expense routes on a bench server as three callers: a paired phone, a device behind the
 * relay, and the PC. Requests pass through one helper that returns status, body and headers, and
 * the tests then read the database and the photo folder to see what was really kept. Drivers,
 * trips and the first phone's token are made once and shared, so tests that list a month use one
 * of their own, and others compare counts taken before and after. The monthly package is built
 * once and opened by several independent readers.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { getDB } from '../../app/db/index.ts';
import { totaliSpese } from '../../app/spese/regole.ts';
import { assegnaAutista } from '../../app/viaggi/ambito-autista.ts';
import { suPath } from '../schermo-xvfb.ts';
import { abbinaTelefono, cartellaTemporanea, creaBanco, type Banco } from './aiuti.ts';
import { inserisci as inserisciIn } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;

/**
 * Small enough to compare byte for byte once it has come back out of an archive.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8c0e90000000049454e44ae426082', 'hex');
/**
 * Device id carried by the relay's requests. It is never paired, so the set-up gives it a driver
 * directly in the database.
 */
const RELAY = '7a1c2e3f-4b5d-4e6f-8a9b-0c1d2e3f4a5b';

/**
 * The value goes to the skip option: false runs the test, a text skips it and is shown as the
 * reason.
 */
const senzaUnzip = suPath('unzip') ? false : 'unzip non installato';
const senzaLibreOffice = suPath('soffice') ? false : 'LibreOffice (soffice) non installato';

/**
 * Fetched at each use, because no bench has been created yet when this module loads.
 */
const db = () => getDB();
const inserisci = (tabella: string, campi: Corpo) => inserisciIn(db(), tabella, campi);
const spesa = (id: unknown) => db().prepare('SELECT * FROM spese WHERE id = ?').get(id) as Corpo | undefined;
const conta = (sql: string, ...p: unknown[]) => db().prepare(sql).pluck().get(...p) as number;

describe('expense routes through the server', () => {
  let b: Banco;
  let token = '';
  let foto = '';
  let [autistaA, autistaB, viaggioA, viaggioB] = [0, 0, 0, 0];

  type Chi = 'telefono' | 'relay' | 'pc';
  // campi and file make a multipart form, json a JSON body. If either of the first two is given,
  // json is ignored.
  type Invio = { json?: unknown; campi?: Record<string, string>; file?: [Buffer, string]; intento?: string; token?: string };
  // Sends one request as the chosen caller and returns a tuple of status, body and headers. The
  // relay is known by its device header and the phone by its token; the PC sends neither. Tests
  // that do not care about the headers cut them off with slice(0, 2).
  const invia = async (chi: Chi, percorso: string, method = 'GET', inv: Invio = {}) => {
    const headers: Record<string, string> = chi === 'relay' ? { 'X-Velmora-Device-Id': RELAY } : {};
    if (inv.intento) headers['X-Velmora-Intent-Id'] = inv.intento;
    let body: RequestInit['body'];
    if (inv.campi || inv.file) {
      const form = new FormData();
      for (const [k, v] of Object.entries(inv.campi ?? {})) form.append(k, v);
      // The upload's name has no extension, so the .jpg seen in the package cannot come from it.
      if (inv.file) form.append('ricevuta', new Blob([new Uint8Array(inv.file[0])], { type: inv.file[1] }), 'scontrino');
      // No content type is set for a form: fetch writes it itself, with the boundary that
      // separates the parts.
      body = form;
    } else if (inv.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(inv.json);
    }
    // A phone without a token of its own uses Anna's. A token given for the relay or the PC has no
    // effect.
    const r = await b.richiesta(percorso, { method, headers, body, ...(chi === 'telefono' ? { telefono: true, token: inv.token ?? token } : {}) });
    const tipo = r.headers.get('content-type') ?? '';
    // Anything that is not JSON, such as the archive, comes back as raw bytes.
    return [r.status, tipo.includes('json') ? await r.json() : Buffer.from(await r.arrayBuffer()), r.headers] as [number, any, Headers];
  };
  const fileFoto = () => fs.readdirSync(foto).sort();

  before(async () => {
    b = await creaBanco();
    foto = path.join(b.dir, 'foto');
    const cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
    autistaA = inserisci('autisti', { nome: 'Anna' });
    autistaB = inserisci('autisti', { nome: 'Bruno' });
    token = await abbinaTelefono(b, 'telefono-anna-03');
    // Ties the phone to Anna through the PC's own route. The relay device gets the same driver on
    // the next line, so the two should see the same expenses.
    assert.equal((await invia('pc', '/api/sync/dispositivi/telefono-anna-03/autista', 'PUT', { json: { autista_id: autistaA } }))[0], 200);
    assegnaAutista(db(), RELAY, autistaA);
    // The two trips share date and client and differ in the driver alone, so a refusal further
    // down can come only from who drives.
    viaggioA = inserisci('viaggi', { data: '2026-06-01', cliente_id: cliente, autista_id: autistaA });
    viaggioB = inserisci('viaggi', { data: '2026-06-01', cliente_id: cliente, autista_id: autistaB });
  });
  after(() => b.chiudi());

  describe('monthly package', () => {
    let zip: Buffer;
    let cartella = '';
    before(async () => {
      // Two identical expenses, so both receipts want the same name in the archive: the second
      // must get _2, and the total must be 12.50 + 12.50 = 25.
      for (let i = 0; i < 2; i++) {
        const [status] = await invia('pc', '/api/spese', 'POST', { campi: { data: '2026-03-05', tipo: 'pedaggio', importo: '12,50' }, file: [JPEG, 'image/jpeg'] });
        assert.equal(status, 200);
      }
      const [status, dati, intestazioni] = await invia('pc', '/api/spese/pacchetto?mese=2026-03');
      assert.equal(status, 200);
      assert.equal(intestazioni.get('content-type'), 'application/zip');
      assert.equal(intestazioni.get('content-disposition'), 'attachment; filename="spese-2026-03.zip"');
      zip = dati;
      cartella = cartellaTemporanea('velmora-pacchetto-');
      fs.writeFileSync(path.join(cartella, 'spese-2026-03.zip'), zip);
    });

    it('holds the two receipts and the workbook, as exceljs reads them', async () => {
      const { default: yauzl } = await import('yauzl');
      const nomi = await new Promise<string[]>((resolve, reject) => {
        // With the default options yauzl emits the entries one after another by itself, and end
        // comes after the last, when the list is complete.
        yauzl.fromBuffer(zip, {}, (err, z) => {
          if (err || !z) { reject(err); return; }
          const out: string[] = [];
          z.on('entry', (v: { fileName: string }) => out.push(v.fileName));
          z.on('end', () => resolve(out));
        });
      });
      // Not sorted before the comparison: the order in the archive counts, receipts first and the
      // workbook last.
      assert.deepEqual(nomi, ['ricevute/2026-03-05_pedaggio_12,50.jpg', 'ricevute/2026-03-05_pedaggio_12,50_2.jpg', 'spese-2026-03.xlsx']);
    });

    it('passes unzip -t, is listed by unzip -l, and its sheet read by exceljs', { skip: senzaUnzip }, async () => {
      // unzip exits with an error code on a damaged archive, and execFileSync turns that into a
      // throw.
      execFileSync('unzip', ['-t', '-q', path.join(cartella, 'spese-2026-03.zip')]);
      const elenco = execFileSync('unzip', ['-l', path.join(cartella, 'spese-2026-03.zip')], { encoding: 'utf8' });
      // A line of the listing holds length, date, time and name. Dropping three columns leaves the
      // name, joined again in case it has spaces, and the filter removes headings and totals.
      const nomi = elenco.split('\n').map((r) => r.trim().split(/\s+/).slice(3).join(' ')).filter((n) => n.startsWith('ricevute/') || n.endsWith('.xlsx'));
      assert.deepEqual(nomi, ['ricevute/2026-03-05_pedaggio_12,50.jpg', 'ricevute/2026-03-05_pedaggio_12,50_2.jpg', 'spese-2026-03.xlsx']);
      // -o overwrites without asking. The LibreOffice test extracts into the same folder, where a
      // prompt would leave unzip waiting for an answer.
      execFileSync('unzip', ['-o', '-q', path.join(cartella, 'spese-2026-03.zip'), '-d', cartella]);
      assert.deepEqual(fs.readFileSync(path.join(cartella, 'ricevute', '2026-03-05_pedaggio_12,50_2.jpg')), JPEG);
      const libro = new ExcelJS.Workbook();
      await libro.xlsx.readFile(path.join(cartella, 'spese-2026-03.xlsx'));
      const foglio = libro.getWorksheet('Spese')!;
      // exceljs counts columns from 1 and leaves position 0 of the row's values empty, hence the
      // slice.
      assert.deepEqual((foglio.getRow(1).values as unknown[]).slice(1),
        ['Data', 'Tipo', 'Descrizione', 'Importo', 'Pagato da', 'Autista', 'Mezzo', 'Viaggio', 'Foto', 'Rimborsata il']);
      // The date has to be a text cell: a real date would be shown according to the reader's
      // regional settings.
      assert.deepEqual([foglio.getCell('A2').value, foglio.getCell('A2').type], ['05/03/2026', ExcelJS.ValueType.String]);
      // Row 1 holds the headings and rows 2 and 3 the expenses, so the total falls on row 4, as a
      // number.
      assert.deepEqual([foglio.getCell('A4').value, foglio.getCell('D4').value], ['Totale', 25]);
    });

    it('converts to CSV with LibreOffice headless: headers, date texts, the total row', { skip: senzaUnzip || senzaLibreOffice, timeout: 180_000 }, () => {
      // Extracts the workbook again, so this test does not depend on the previous one having run.
      execFileSync('unzip', ['-o', '-q', path.join(cartella, 'spese-2026-03.zip'), 'spese-2026-03.xlsx', '-d', cartella]);
      // A profile of its own, because a LibreOffice already open on the user's profile could take
      // over the command or block it.
      const profilo = cartellaTemporanea('velmora-lo-');
      // The call blocks the event loop, so the test's own 180-second limit could not interrupt it.
      // The shorter limit given to the process is the one that works.
      execFileSync('soffice', [`-env:UserInstallation=file://${profilo}`, '--headless', '--convert-to', 'csv', '--outdir', cartella,
        path.join(cartella, 'spese-2026-03.xlsx')], { stdio: 'ignore', timeout: 170_000 });
      const righe = fs.readFileSync(path.join(cartella, 'spese-2026-03.csv'), 'utf8').trim().split(/\r?\n/);
      // Names containing the decimal comma come out in quotes, while the amounts are plain numbers
      // and lose the final zero: 12.5.
      assert.deepEqual(righe, [
        'Data,Tipo,Descrizione,Importo,Pagato da,Autista,Mezzo,Viaggio,Foto,Rimborsata il',
        '05/03/2026,Pedaggio,,12.5,Azienda,,,,"2026-03-05_pedaggio_12,50.jpg",',
        '05/03/2026,Pedaggio,,12.5,Azienda,,,,"2026-03-05_pedaggio_12,50_2.jpg",',
        'Totale,,,25,,,,,,',
      ]);
    });

    it('answers a month without expenses, or no month, with its refusal', async () => {
      // A valid month with nothing in it is a 404, while month 13 or no month at all is a 400. No
      // test may therefore file an expense in October 2026.
      assert.deepEqual((await invia('pc', '/api/spese/pacchetto?mese=2026-10')).slice(0, 2), [404, { errore: 'nessuna_spesa', messaggio: 'Nessuna spesa ad ottobre 2026.' }]);
      assert.deepEqual((await invia('pc', '/api/spese/pacchetto?mese=2026-13')).slice(0, 2), [400, { errore: 'mese_non_valido', messaggio: 'Scegli il mese del pacchetto.' }]);
      assert.deepEqual((await invia('pc', '/api/spese/pacchetto')).slice(0, 2), [400, { errore: 'mese_non_valido', messaggio: 'Scegli il mese del pacchetto.' }]);
    });

    // /proc/self/mem opens, then fails with EIO on the first read, as a bad sector or a dropped network drive would.
    const senzaMemProc = fs.existsSync('/proc/self/mem') ? false : 'nessun /proc/self/mem su questo sistema';
    it('is still whole when a receipt fails while it is read: its cell says so, the others are in', { skip: senzaUnzip || senzaMemProc }, async () => {
      const nomi: string[] = [];
      for (const giorno of ['03', '10', '20']) {
        const [status, creata] = await invia('pc', '/api/spese', 'POST', { campi: { data: `2026-02-${giorno}`, tipo: 'pedaggio', importo: '4' }, file: [JPEG, 'image/jpeg'] });
        assert.equal(status, 200, JSON.stringify(creata));
        // The name on disk comes from the answer; the test needs it to spoil one precise file.
        nomi.push(creata.file_path);
      }
      // The middle receipt is the one spoiled, so there is a good one before the failure and
      // another after it, and the archive has to carry on past the error.
      fs.rmSync(path.join(foto, nomi[1]));
      fs.symlinkSync('/proc/self/mem', path.join(foto, nomi[1]));

      const [status, dati] = await invia('pc', '/api/spese/pacchetto?mese=2026-02');
      assert.equal(status, 200);
      const dir = cartellaTemporanea('velmora-pacchetto-guasto-');
      fs.writeFileSync(path.join(dir, 'spese-2026-02.zip'), dati);
      execFileSync('unzip', ['-t', '-q', path.join(dir, 'spese-2026-02.zip')]);
      execFileSync('unzip', ['-q', path.join(dir, 'spese-2026-02.zip'), '-d', dir]);
      // The receipt of the 10th is left out altogether, not stored empty or cut short.
      assert.deepEqual(fs.readdirSync(path.join(dir, 'ricevute')).sort(), ['2026-02-03_pedaggio_4,00.jpg', '2026-02-20_pedaggio_4,00.jpg']);
      for (const n of fs.readdirSync(path.join(dir, 'ricevute'))) assert.deepEqual(fs.readFileSync(path.join(dir, 'ricevute', n)), JPEG);
      const libro = new ExcelJS.Workbook();
      await libro.xlsx.readFile(path.join(dir, 'spese-2026-02.xlsx'));
      const foglio = libro.getWorksheet('Spese')!;
      assert.deepEqual([2, 3, 4].map((r) => foglio.getCell(`I${r}`).value), ['2026-02-03_pedaggio_4,00.jpg', 'foto non trovata sul PC', '2026-02-20_pedaggio_4,00.jpg']);
    });
  });

  it('checks the month of the list and the driver of a reimbursement', async () => {
    assert.deepEqual((await invia('pc', '/api/spese?mese=2026-9')).slice(0, 2), [400, {
      errore: 'mese_non_valido', messaggio: 'Il mese deve essere nel formato AAAA-MM, ad esempio 2026-09.',
    }]);
    // An empty month is accepted, unlike the badly written one above.
    assert.equal((await invia('pc', '/api/spese?mese=')).at(0), 200);
    // true is in the list because Number(true) is 1, which would pass for an id; 1.5 and -2 are
    // numbers but cannot be ids.
    for (const autista of ['abc', 0, -2, 1.5, true]) {
      assert.deepEqual((await invia('pc', '/api/spese/rimborsi', 'POST', { json: { autista_id: autista, spese_ids: [1] } })).slice(0, 2), [400, {
        errore: 'autista_non_valido', messaggio: 'Scegli un autista valido e riprova.',
      }], String(autista));
    }
    const diNessuno = inserisci('spese', { data: '2026-07-01', tipo: 'vitto', importo: 9, pagato_da: 'autista' });
    const diAnna = inserisci('spese', { data: '2026-07-01', tipo: 'vitto', importo: 8, pagato_da: 'autista', autista_id: autistaA });
    // A null driver stands for the expenses that have none. Anna's is named in the same request
    // but is not touched, so the count is 1 and not 2.
    assert.deepEqual((await invia('pc', '/api/spese/rimborsi', 'POST', { json: { autista_id: null, spese_ids: [diNessuno, diAnna] } })).slice(0, 2), [200, { segnate: 1 }]);
    assert.deepEqual([spesa(diNessuno)!.rimborsata_il !== null, spesa(diAnna)!.rimborsata_il], [true, null]);
    const [, gruppi] = await invia('pc', '/api/spese/rimborsi');
    assert.ok((gruppi as Corpo[]).some((g) => g.autista_id === autistaA && (g.spese as Corpo[]).some((s) => s.id === diAnna)));
    // Undoing the reimbursement returns the expense itself, with its date back to null.
    const [, annullata] = await invia('pc', `/api/spese/${diNessuno}/rimborso`, 'DELETE');
    assert.deepEqual([annullata.id, annullata.rimborsata_il], [diNessuno, null]);
  });

  it('creates an expense once per intent, with or without receipt, and leaves no file for a refused one', async () => {
    // The same intent is sent first by the phone and then through the relay, as when a lost answer
    // makes a device try again by another way. The second must find the first expense.
    const intento = crypto.randomUUID();
    const campi = { data: '2026-08-02', tipo: 'gasolio', importo: '80,00', viaggio_id: String(viaggioA), origine: 'mobile' };
    const primo = await invia('telefono', '/api/spese', 'POST', { campi, file: [PNG, 'image/png'], intento });
    assert.equal(primo[0], 200, JSON.stringify(primo[1]));
    const creata = primo[1] as Corpo;
    assert.deepEqual([creata.importo, creata.viaggio_id, creata.mime_type, creata.origine, creata.autista_nome], [80, viaggioA, 'image/png', 'mobile', 'Anna']);
    assert.ok(fs.existsSync(path.join(foto, creata.file_path as string)));
    // Taken after the first receipt is stored: the repeat uploads the picture again, and that copy
    // must not remain in the folder.
    const prima = fileFoto();
    assert.deepEqual((await invia('relay', '/api/spese', 'POST', { campi, file: [PNG, 'image/png'], intento })).slice(0, 2), [200, { id: creata.id, duplicato: true }]);
    assert.deepEqual(fileFoto(), prima);
    const intentoJson = crypto.randomUUID();
    const [, perJson] = await invia('telefono', '/api/spese', 'POST', { json: { tipo: 'parcheggio', importo: 3, data: '2026-08-02' }, intento: intentoJson });
    // The repeat leaves out the date and is still a duplicate: the intent id decides, not the
    // content of the body.
    assert.deepEqual((await invia('telefono', '/api/spese', 'POST', { json: { tipo: 'parcheggio', importo: 3 }, intento: intentoJson })).slice(0, 2), [200, { id: perJson.id, duplicato: true }]);
    assert.equal(perJson.file_path, null);
    for (const id of [creata.id, perJson.id]) {
      // The repeats must not add a second creation event either.
      assert.equal(conta("SELECT COUNT(*) FROM eventi WHERE tipo = 'spesa.creata' AND entita = 'spese' AND entita_id = ?", id), 1);
    }
    assert.equal(conta("SELECT COUNT(*) FROM spese WHERE data = '2026-08-02'"), 2);

    const righe = conta('SELECT COUNT(*) FROM spese');
    // Three refusals on content: an amount that is not a number, a type with the wrong capital,
    // and the type altro without a description. A receipt goes with each, so there is a file to
    // clean up.
    for (const [campiRifiutati, errore] of [
      [{ tipo: 'pedaggio', importo: 'dodici' }, 'importo_non_valido'],
      [{ tipo: 'Pedaggio', importo: '3' }, 'tipo_non_valido'],
      [{ tipo: 'altro', importo: '3' }, 'descrizione_obbligatoria'],
    ] as Array<[Record<string, string>, string]>) {
      const [status, corpo] = await invia('pc', '/api/spese', 'POST', { campi: campiRifiutati, file: [JPEG, 'image/jpeg'] });
      assert.deepEqual([status, corpo.errore], [400, errore]);
    }
    // The bytes are those of the PNG but the declared type is JPEG; the mismatch is refused with
    // 415.
    assert.equal((await invia('pc', '/api/spese', 'POST', { campi: { tipo: 'vitto', importo: '3' }, file: [PNG, 'image/jpeg'] }))[0], 415);
    // Four refused uploads later, the folder and the number of rows are the same as before.
    assert.deepEqual(fileFoto(), prima);
    assert.equal(conta('SELECT COUNT(*) FROM spese'), righe);
  });

  it('replaces a receipt only once the change is saved, and removes it with its expense', async () => {
    const [, creata] = await invia('pc', '/api/spese', 'POST', { campi: { tipo: 'vitto', importo: '15', pagato_da: 'autista', autista_id: String(autistaA) }, file: [JPEG, 'image/jpeg'] });
    const vecchia = creata.file_path as string;
    // Changes the description and the picture in one request, and the answer describes the new
    // picture.
    const [status, modificata] = await invia('pc', `/api/spese/${creata.id}`, 'PATCH', { campi: { descrizione: 'pranzo' }, file: [PNG, 'image/png'] });
    assert.equal(status, 200, JSON.stringify(modificata));
    assert.deepEqual([modificata.descrizione, modificata.mime_type], ['pranzo', 'image/png']);
    // The old picture goes once the new one has taken its place in the row. The refused change
    // below shows the opposite case, where the old one has to stay.
    assert.ok(!fs.existsSync(path.join(foto, vecchia)));
    assert.ok(fs.existsSync(path.join(foto, modificata.file_path)));
    assert.equal(conta("SELECT COUNT(*) FROM eventi WHERE tipo = 'spesa.modificata' AND entita_id = ?", creata.id), 1);

    // Reimbursed: the new amount is refused, the receipt sent with it goes, the old one stays.
    await invia('pc', '/api/spese/rimborsi', 'POST', { json: { autista_id: autistaA, spese_ids: [creata.id] } });
    const prima = fileFoto();
    // The amount is what gets refused, yet the request also changes the description and the
    // picture: none of the three may be applied.
    assert.deepEqual((await invia('pc', `/api/spese/${creata.id}`, 'PATCH', { campi: { importo: '16', descrizione: 'cena' }, file: [JPEG, 'image/jpeg'] })).slice(0, 2), [409, {
      errore: 'spesa_rimborsata', messaggio: 'Questa spesa è già stata rimborsata: annulla prima il rimborso.',
    }]);
    assert.deepEqual(fileFoto(), prima);
    // Still the values of the accepted change: the picture then sent, pranzo and 15.
    assert.deepEqual([spesa(creata.id)!.file_path, spesa(creata.id)!.descrizione, spesa(creata.id)!.importo], [modificata.file_path, 'pranzo', 15]);

    // The reimbursement is undone first, so the deletion meets an expense that is no longer marked
    // as reimbursed.
    await invia('pc', `/api/spese/${creata.id}/rimborso`, 'DELETE');
    assert.deepEqual((await invia('pc', `/api/spese/${creata.id}`, 'DELETE')).slice(0, 2), [200, { ok: true }]);
    assert.ok(!fs.existsSync(path.join(foto, modificata.file_path)));
    assert.equal(conta("SELECT COUNT(*) FROM eventi WHERE tipo = 'spesa.eliminata' AND entita_id = ?", creata.id), 1);
    // An expense just deleted and an id that never existed get the same 404, for deleting,
    // changing and undoing a reimbursement.
    for (const [metodo, percorso] of [['DELETE', `/api/spese/${creata.id}`], ['PATCH', '/api/spese/999999'], ['DELETE', '/api/spese/999999/rimborso']]) {
      assert.deepEqual((await invia('pc', percorso, metodo, { json: {} })).slice(0, 2), [404, { errore: 'non_trovato', messaggio: 'La spesa non esiste più.' }], percorso);
    }
  });

  it('lets a phone see and change only its driver’s expenses, trip-less ones by their driver', async () => {
    const data = '2026-11-03';
    const [, senzaViaggioB] = await invia('pc', '/api/spese', 'POST', { json: { data, tipo: 'vitto', importo: 11, autista_id: autistaB } });
    const [, senzaViaggioA] = await invia('pc', '/api/spese', 'POST', { json: { data, tipo: 'vitto', importo: 12.5, autista_id: autistaA } });
    const [, diNessuno] = await invia('pc', '/api/spese', 'POST', { json: { data, tipo: 'vitto', importo: 13, autista_id: null } });
    // The trip and the driver disagree here and on the next line. The trip wins: this one names
    // Anna but follows Bruno's trip and stays hidden from her, while the next names Bruno and is
    // visible to Anna.
    const [, sulViaggioB] = await invia('pc', '/api/spese', 'POST', { json: { data, tipo: 'gasolio', importo: 14, viaggio_id: viaggioB, autista_id: autistaA } });
    const [, sulViaggioA] = await invia('pc', '/api/spese', 'POST', { json: { data, tipo: 'gasolio', importo: 0.1, viaggio_id: viaggioA, autista_id: autistaB } });

    for (const chi of ['telefono', 'relay'] as const) {
      const [status, elenco] = await invia(chi, '/api/spese?mese=2026-11');
      assert.equal(status, 200);
      // Two of the five are Anna's: one by its trip, one by its driver. On the same day the one
      // filed later comes first.
      assert.deepEqual((elenco.spese as Corpo[]).map((s) => s.id), [sulViaggioA.id, senzaViaggioA.id], chi);
      // The totals are worked out again from the rows received, so they must not include expenses
      // the phone cannot see.
      const { per_tipo: perTipo, totale } = totaliSpese(elenco.spese);
      assert.deepEqual([elenco.per_tipo, elenco.totale], [perTipo, totale]);
      // 0.1 + 12.5 = 12.6; counting Bruno's 11 as well would give 23.6.
      assert.equal(totale, 12.6);
    }
    assert.equal((await invia('pc', '/api/spese?mese=2026-11'))[1].spese.length, 5);

    const altrui = { errore: 'spesa_di_altro_autista', messaggio: 'Questa spesa è di un altro autista.' };
    const prima = spesa(senzaViaggioB.id);
    // Changes and deletions are tried with JSON, with a form and with no body, since the driver
    // check must hold for all of these. An expense without a driver is refused as well: having no
    // owner does not make it the phone's.
    for (const [metodo, percorso, inv] of [
      ['PATCH', `/api/spese/${senzaViaggioB.id}`, { json: { descrizione: 'x' } }],
      ['PATCH', `/api/spese/${senzaViaggioB.id}`, { campi: { descrizione: 'x' }, file: [JPEG, 'image/jpeg'] }],
      ['DELETE', `/api/spese/${senzaViaggioB.id}/rimborso`, {}],
      ['DELETE', `/api/spese/${senzaViaggioB.id}`, {}],
      ['PATCH', `/api/spese/${diNessuno.id}`, { json: { descrizione: 'x' } }],
    ] as Array<[string, string, Invio]>) {
      assert.deepEqual((await invia('telefono', percorso, metodo, inv)).slice(0, 2), [403, altrui], `${metodo} ${percorso}`);
    }
    // The whole row is compared, so a change applied before the refusal would show.
    assert.deepEqual(spesa(senzaViaggioB.id), prima);
    // The expense names Anna, but its trip is Bruno's, so the refusal speaks of the trip and has a
    // different code.
    assert.deepEqual((await invia('telefono', `/api/spese/${sulViaggioB.id}`, 'DELETE')).slice(0, 2), [403, {
      errore: 'viaggio_di_altro_autista', messaggio: 'Questo viaggio è assegnato a un altro autista.',
    }]);
    const [status, modificata] = await invia('telefono', `/api/spese/${senzaViaggioA.id}`, 'PATCH', { json: { descrizione: 'x' } });
    assert.deepEqual([status, modificata.descrizione], [200, 'x']);

    // A phone's receipt naming another driver's trip, in a body the scope could not read, arrives without the trip.
    const [, sua] = await invia('telefono', '/api/spese', 'POST', { campi: { data, tipo: 'pedaggio', importo: '2', viaggio_id: String(viaggioB) }, file: [JPEG, 'image/jpeg'] });
    // The expense is kept and the trip alone is dropped.
    assert.equal(spesa(sua.id)!.viaggio_id, null);
    // Same attempt on an existing expense: the other driver's trip is ignored and the expense
    // keeps its own.
    await invia('telefono', `/api/spese/${sulViaggioA.id}`, 'PATCH', { campi: { viaggio_id: String(viaggioB) } });
    assert.equal(spesa(sulViaggioA.id)!.viaggio_id, viaggioA);
  });

  it('files a phone’s expense under the phone’s own driver whatever the body names, as sent from a phone', async () => {
    const tokenB = await abbinaTelefono(b, 'telefono-bruno-04');
    assert.equal((await invia('pc', '/api/sync/dispositivi/telefono-bruno-04/autista', 'PUT', { json: { autista_id: autistaB } }))[0], 200);
    const data = '2026-12-07';
    // mio is the driver tied to the device, altro the one the body will try to name. The relay has
    // no token, so it is told apart by its device id.
    const casi: Array<{ chi: Chi; tok?: string; mio: number; altro: number }> = [
      { chi: 'telefono', tok: token, mio: autistaA, altro: autistaB },
      { chi: 'telefono', tok: tokenB, mio: autistaB, altro: autistaA },
      { chi: 'relay', mio: autistaA, altro: autistaB },
    ];
    const create = new Map<string, number[]>();
    for (const c of casi) {
      const chiave = `${c.chi}-${c.mio}`;
      const [s1, senzaChiave] = await invia(c.chi, '/api/spese', 'POST', { token: c.tok, json: { data, tipo: 'vitto', importo: 10, pagato_da: 'autista' } });
      // Claims both another driver and the desktop as origin; neither claim may survive.
      const [s2, conAltro] = await invia(c.chi, '/api/spese', 'POST', {
        token: c.tok, campi: { data, tipo: 'pedaggio', importo: '3', autista_id: String(c.altro), origine: 'desktop' }, file: [JPEG, 'image/jpeg'],
      });
      assert.deepEqual([s1, s2], [200, 200], chiave);
      // Checks the answer and the stored row, which could differ if the correction were made on
      // just one of them.
      for (const r of [senzaChiave, conAltro]) {
        assert.deepEqual([r.autista_id, r.origine, spesa(r.id)!.autista_id, spesa(r.id)!.origine], [c.mio, 'mobile', c.mio, 'mobile'], chiave);
      }
      // Its own, so it reads and changes them; a change naming the other driver keeps the phone's.
      const [s3, cambiata] = await invia(c.chi, `/api/spese/${conAltro.id}`, 'PATCH', { token: c.tok, json: { descrizione: 'casello', autista_id: c.altro } });
      assert.deepEqual([s3, cambiata.descrizione, cambiata.autista_id], [200, 'casello', c.mio], chiave);
      // The photo route must recognise the owner as well, not just the expense routes.
      assert.equal((await invia(c.chi, `/api/foto/${conAltro.file_path}`, 'GET', { token: c.tok }))[0], 200, chiave);
      create.set(chiave, [...(create.get(chiave) ?? []), senzaChiave.id, conAltro.id]);
    }
    // Runs after the three devices have filed their expenses, because Anna's phone and the relay
    // see each other's.
    for (const c of casi) {
      const [, elenco] = await invia(c.chi, '/api/spese?mese=2026-12', 'GET', { token: c.tok });
      // Anna's list joins the phone's two expenses with the relay's two. The ids are already
      // ascending, because the cases above file in that order; moving the relay first would break
      // the comparison.
      const attese = c.mio === autistaA ? [...create.get(`telefono-${autistaA}`)!, ...create.get(`relay-${autistaA}`)!] : create.get(`telefono-${autistaB}`)!;
      // Compared as numbers: the default sort works on text and would put 10 before 9.
      assert.deepEqual((elenco.spese as Corpo[]).map((s) => s.id).sort((x, y) => Number(x) - Number(y)), attese, `${c.chi}-${c.mio}`);
    }
    // The PC still files an expense as it says, from the desktop.
    const [, dalPc] = await invia('pc', '/api/spese', 'POST', { json: { data, tipo: 'vitto', importo: 4, autista_id: autistaB } });
    assert.deepEqual([dalPc.autista_id, dalPc.origine], [autistaB, 'desktop']);
    // The driver who advanced it is owed it.
    const rimborsi = (await invia('pc', '/api/spese/rimborsi'))[1] as Corpo[];
    // Filtered by date, because earlier tests leave Anna other expenses to be reimbursed in the
    // same group.
    const dovute = (autista: number) => ((rimborsi.find((g) => g.autista_id === autista)?.spese ?? []) as Corpo[])
      .filter((s) => s.data === data).map((s) => s.id);
    // Only the meals paid by the driver count: Anna has one from the phone and one from the relay,
    // Bruno one from his phone. The tolls and the PC's expense do not say who paid, so they are
    // owed to nobody.
    assert.deepEqual([dovute(autistaA).length, dovute(autistaB).length], [2, 1]);
  });
});
