/*
 * Builds a month's zip in memory and reads it back to check it. Tests insert expenses and put
 * files in a temporary photo folder through `banco`, then `creaPacchetto` runs the plan and the
 * writing one after the other in this same process. The zip is opened with yauzl, not with the
 * yazl that wrote it, and the workbook inside it with ExcelJS, so names, bytes and cells are
 * compared as a reader of the package finds them. The last test calls the plan and the month
 * wording directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { Writable } from 'node:stream';
import { nuovoBanco, type Riga } from '../../test/aiuti/prova-viaggi.ts';
import type { DB } from '../db/index.ts';
import { LIMITE_FOTO_MB } from '../limite-foto.ts';
import { FOTO_NON_TROVATA, meseInParole, preparaPacchetto, scriviPacchetto } from './pacchetto.ts';

/** The package of a month as the route sends it, gathered into memory. */
async function creaPacchetto(db: DB, mese: unknown, fotoDir: string): Promise<{ nome: string; dati: Buffer }> {
  const piano = preparaPacchetto(db, mese);
  const pezzi: Buffer[] = [];
  // The pieces are kept as they come and joined only at the end. This relies on `scriviPacchetto`
  // sending copies: receipts are read into one shared space, and a piece still pointing there
  // would show the bytes of a later receipt.
  await scriviPacchetto(piano, fotoDir, new Writable({ write(p: Buffer, _e, cb) { pezzi.push(p); cb(); } }));
  return { nome: piano.nome, dati: Buffer.concat(pezzi) };
}

/** Every entry of a zip archive, in its order, with its bytes. */
function vociZip(dati: Buffer): Promise<Array<[string, Buffer]>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(dati, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) { reject(err); return; }
      const voci: Array<[string, Buffer]> = [];
      zip.on('entry', (voce: yauzl.Entry) => {
        zip.openReadStream(voce, (e, flusso) => {
          if (e || !flusso) { reject(e); return; }
          const pezzi: Buffer[] = [];
          flusso.on('data', (p: Buffer) => pezzi.push(p));
          // With lazyEntries the next entry comes only after readEntry is called. Asking for it
          // once this one's bytes are stored keeps `voci` in the archive's order, and complete
          // when the zip's own end arrives.
          flusso.on('end', () => { voci.push([voce.fileName, Buffer.concat(pezzi)]); zip.readEntry(); });
        });
      });
      zip.on('end', () => resolve(voci));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/**
 * The sheet names and the rows of 'Spese', heading and total included. A cell that reads back
 * without a value becomes an empty string. Columns count from 1 but the array from 0, so Foto, the
 * ninth heading, is `r[8]` in the tests.
 */
async function righeFoglio(xlsx: Buffer): Promise<{ nomi: string[]; righe: unknown[][] }> {
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(xlsx as unknown as ExcelJS.Buffer);
  const foglio = libro.getWorksheet('Spese')!;
  const righe: unknown[][] = [];
  foglio.eachRow({ includeEmpty: true }, (riga) => {
    const valori: unknown[] = [];
    for (let c = 1; c <= 10; c++) valori.push(riga.getCell(c).value ?? '');
    righe.push(valori);
  });
  return { nomi: libro.worksheets.map((f) => f.name), righe };
}

// /proc/self/mem opens and then fails on its first read with EIO, as a bad sector or a dropped network drive does.
const senzaMemProc = fs.existsSync('/proc/self/mem') ? false : 'nessun /proc/self/mem su questo sistema';

function banco() {
  const { db, inserisci } = nuovoBanco();
  const fotoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pacchetto-'));
  // By default a file holds its own name as content, so the bytes of an entry tell which file they
  // came from.
  const foto = (nome: string, contenuto = nome) => {
    fs.writeFileSync(path.join(fotoDir, nome), contenuto);
    return nome;
  };
  return { db, fotoDir, inserisci, foto };
}

describe('monthly expense package', () => {
  it('names the receipts by date, type and amount, numbering repeats, and puts the workbook last', async () => {
    const { db, fotoDir, inserisci, foto } = banco();
    const spesa = (campi: Riga) => inserisci('spese', { data: '2026-03-05', tipo: 'pedaggio', importo: 12.5, ...campi });
    // Inserted out of order: the package goes by date, then id.
    spesa({ data: '2026-03-20', tipo: 'gasolio', importo: 1200, file_path: foto('c.JPEG') });
    spesa({ file_path: foto('a.jpg') });
    // This file is never written, yet its expense takes the suffix _2, because names are given
    // before any file is read. So b.png, with the same date, type and amount, becomes _3 and the
    // archive has no _2.
    spesa({ file_path: 'sparita.jpg' });
    spesa({ file_path: foto('b.png') });
    // .gif is not among the accepted extensions, so the entry ends in .jpg with its bytes
    // unchanged; 0.1 is written 0,10.
    spesa({ data: '2026-03-06', tipo: 'vitto', importo: 0.1, file_path: foto('d.gif') });
    spesa({ data: '2026-03-06', tipo: 'vitto', importo: 7 });
    spesa({ data: '2026-03-07', file_path: foto('e.webp') });
    fs.mkdirSync(path.join(fotoDir, 'cartella.jpg'));
    spesa({ data: '2026-03-07', file_path: 'cartella.jpg' });
    // Only the last component, e.webp, is looked up in the photo folder, so the same file goes in
    // a second time under this date.
    spesa({ data: '2026-03-08', file_path: `../${path.basename(fotoDir)}/e.webp` });
    spesa({ data: '2026-04-01', file_path: foto('aprile.jpg') });

    const { nome, dati } = await creaPacchetto(db, '2026-03', fotoDir);
    assert.equal(nome, 'spese-2026-03.zip');
    const voci = await vociZip(dati);
    assert.deepEqual(voci.map(([n]) => n), [
      'ricevute/2026-03-05_pedaggio_12,50.jpg',
      'ricevute/2026-03-05_pedaggio_12,50_3.png',
      'ricevute/2026-03-06_vitto_0,10.jpg',
      'ricevute/2026-03-07_pedaggio_12,50.webp',
      'ricevute/2026-03-08_pedaggio_12,50.webp',
      'ricevute/2026-03-20_gasolio_1200,00.jpeg',
      'spese-2026-03.xlsx',
    ]);
    assert.deepEqual(voci.slice(0, 6).map(([, b]) => b.toString()), ['a.jpg', 'b.png', 'd.gif', 'e.webp', 'e.webp', 'c.JPEG']);

    const { nomi, righe } = await righeFoglio(voci[6][1]);
    assert.deepEqual(nomi, ['Spese']);
    assert.deepEqual(righe.map((r) => r[8]), [
      'Foto', '2026-03-05_pedaggio_12,50.jpg', 'foto non trovata sul PC', '2026-03-05_pedaggio_12,50_3.png', '2026-03-06_vitto_0,10.jpg', '',
      '2026-03-07_pedaggio_12,50.webp', 'foto non trovata sul PC', '2026-03-08_pedaggio_12,50.webp', '2026-03-20_gasolio_1200,00.jpeg', '',
    ]);
    // Expenses whose photo is missing still count: 1200 + 6 × 12.50 + 0.10 + 7 = 1282.10. The
    // April one does not.
    assert.deepEqual(righe[righe.length - 1], ['Totale', '', '', 1282.1, '', '', '', '', '', '']);
  });

  it('leaves out a receipt whose read fails part-way or that is larger than the intake stores, and keeps one at the limit', { skip: senzaMemProc }, async () => {
    const { db, fotoDir, inserisci, foto } = banco();
    const limite = LIMITE_FOTO_MB * 1024 * 1024;
    // sparse: the size is there without writing it
    const grande = (nome: string, byte: number) => {
      fs.truncateSync(path.join(fotoDir, foto(nome, '')), byte);
      return nome;
    };
    // stat and open follow the link, so the file passes the checks made before reading and the
    // failure comes from the read itself.
    fs.symlinkSync('/proc/self/mem', path.join(fotoDir, 'guasta.jpg'));
    // Date, file and expected photo cell. At the limit, the reading space is limit + 1 bytes: the
    // file leaves one free, the next read returns 0 and the receipt is kept. One byte more fills
    // the space, which gives null.
    const casi: Array<[string, string, string]> = [
      ['2026-05-01', foto('prima.jpg'), '2026-05-01_pedaggio_3,00.jpg'],
      ['2026-05-02', 'guasta.jpg', FOTO_NON_TROVATA],
      ['2026-05-03', grande('al-limite.jpg', limite), '2026-05-03_pedaggio_3,00.jpg'],
      ['2026-05-04', grande('oltre.jpg', limite + 1), FOTO_NON_TROVATA],
      ['2026-05-05', foto('ultima.png'), '2026-05-05_pedaggio_3,00.png'],
    ];
    for (const [data, file_path] of casi) inserisci('spese', { data, tipo: 'pedaggio', importo: 3, file_path });

    const voci = await vociZip((await creaPacchetto(db, '2026-05', fotoDir)).dati);
    assert.deepEqual(voci.map(([n]) => n), [
      'ricevute/2026-05-01_pedaggio_3,00.jpg', 'ricevute/2026-05-03_pedaggio_3,00.jpg', 'ricevute/2026-05-05_pedaggio_3,00.png', 'spese-2026-05.xlsx',
    ]);
    // The names prima.jpg and ultima.png are 9 and 10 bytes long. The last receipt is cut to what
    // was read, though the shared space had grown to the limit.
    assert.deepEqual(voci.slice(0, 3).map(([, b]) => b.length), [9, limite, 10]);
    assert.deepEqual((await righeFoglio(voci[3][1])).righe.slice(1, -1).map((r) => r[8]), casi.map(([, , cella]) => cella));
  });

  it('writes one text row per expense with labels, names, the trip and the reimbursement date', async () => {
    const { db, fotoDir, inserisci } = banco();
    const autista = inserisci('autisti', { nome: 'Anna' });
    const mezzo = inserisci('mezzi', { targa: 'AB123CD' });
    const cliente = inserisci('clienti', { ragione_sociale: 'Rossi' });
    const milano = inserisci('localita', { nome: 'Milano' });
    const torino = inserisci('localita', { nome: 'Torino' });
    // The departure has both a place and a free text: the place's name wins, so the sheet says
    // Milano.
    const completo = inserisci('viaggi', { data: '2026-09-12', cliente_id: cliente, da_localita_id: milano, a_localita_id: torino, da_testo: 'via Roma' });
    // With only one end known the other is shown as ?; with neither, as in the next trip, the cell
    // is the date alone.
    const soloArrivo = inserisci('viaggi', { data: '2026-09-13', cliente_id: cliente, a_testo: 'Cantiere' });
    const senzaLuoghi = inserisci('viaggi', { data: '2026-09-14', cliente_id: cliente });
    const spesa = (campi: Riga) => inserisci('spese', { data: '2026-09-12', tipo: 'gasolio', importo: 50, ...campi });
    spesa({ descrizione: 'pieno', pagato_da: 'autista', autista_id: autista, mezzo_id: mezzo, viaggio_id: completo, rimborsata_il: '2026-10-01' });
    spesa({ tipo: 'adblue', importo: 0.2, viaggio_id: soloArrivo });
    spesa({ tipo: 'altro', descrizione: 'lavaggio', importo: 0.1, viaggio_id: senzaLuoghi, rimborsata_il: 'ieri' });

    const voci = await vociZip((await creaPacchetto(db, '2026-09', fotoDir)).dati);
    assert.deepEqual(voci.map(([n]) => n), ['spese-2026-09.xlsx']);
    // Amounts stay numbers while dates are text. The date in the trip cell is the trip's own,
    // 13/09 for an expense of 12/09. 'ieri' does not split into three parts, so its reimbursement
    // cell is empty.
    assert.deepEqual((await righeFoglio(voci[0][1])).righe, [
      ['Data', 'Tipo', 'Descrizione', 'Importo', 'Pagato da', 'Autista', 'Mezzo', 'Viaggio', 'Foto', 'Rimborsata il'],
      ['12/09/2026', 'Gasolio', 'pieno', 50, 'Autista', 'Anna', 'AB123CD', '12/09/2026 Milano → Torino', '', '01/10/2026'],
      ['12/09/2026', 'AdBlue', '', 0.2, 'Azienda', '', '', '13/09/2026 ? → Cantiere', '', ''],
      ['12/09/2026', 'Altro', 'lavaggio', 0.1, 'Azienda', '', '', '14/09/2026', '', ''],
      ['Totale', '', '', 50.3, '', '', '', '', '', ''],
    ]);
  });

  it('refuses a month that is not one, and a month without expenses with its own sentence', async () => {
    const { db, inserisci } = banco();
    inserisci('spese', { data: '2026-03-05', tipo: 'pedaggio', importo: 1 });
    // The list is the subtle case: turned into text it reads 2026-03, which fits the pattern and
    // has an expense, so only the typeof check refuses it.
    for (const mese of [undefined, '', '2026-13', '2026-3', ['2026-03']]) {
      assert.throws(() => preparaPacchetto(db, mese), { name: 'ErroreViaggio', codice: 'mese_non_valido', status: 400, message: 'Scegli il mese del pacchetto.' });
    }
    assert.throws(() => preparaPacchetto(db, '2026-10'), { codice: 'nessuna_spesa', status: 404, message: 'Nessuna spesa ad ottobre 2026.' });
    const casi: Array<[string, string]> = [
      ['2026-01', 'a gennaio 2026'], ['2026-03', 'a marzo 2026'], ['2026-04', 'ad aprile 2026'], ['2026-08', 'ad agosto 2026'],
      ['2026-09', 'a settembre 2026'], ['2026-10', 'ad ottobre 2026'], ['2027-12', 'a dicembre 2027'],
    ];
    for (const [mese, atteso] of casi) assert.equal(meseInParole(mese), atteso);
  });
});
