/*
 * Runs literal HTML pages through the catalogue reader and compares the article records that come
 * out. A page goes either whole through `leggiCatalogo` or cut into fixed-size byte pieces through
 * `aPezzi`, and the records must be the same wherever a cut falls. Pages of about 1 MB with
 * unfinished or endlessly nested markup check that such input still yields the right records.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CatalogoNonRiconosciuto, DecodificaPagina, leggiCatalogo, LettoreCatalogo, type RigaArticolo } from './lettura-catalogo.ts';

const TESTATA = '<table><tr><th>Codice</th><th>Descrizione</th></tr>';

/** The page read in pieces of `passo` bytes, as the reading thread reads it. */
function aPezzi(byte: Uint8Array, passo: number): { righe: RigaArticolo[]; catalogo: boolean } {
  // One decoder and one reader serve the whole page, since both carry state between pieces: a cut
  // character in the first, an open tag or row in the second.
  const lettore = new LettoreCatalogo();
  const decodifica = new DecodificaPagina();
  const righe: RigaArticolo[] = [];
  for (let i = 0; i < byte.length; i += passo) {
    lettore.scrivi(decodifica.testo(byte.subarray(i, i + passo)));
    righe.push(...lettore.prendi());
  }
  // The empty last piece releases bytes the decoder still holds for a cut character; `fine` then
  // closes a row left open, whose record only the second `prendi` can collect.
  lettore.scrivi(decodifica.testo(new Uint8Array(0), true));
  lettore.fine();
  righe.push(...lettore.prendi());
  return { righe, catalogo: lettore.catalogo };
}

describe('catalogue page reader', () => {
  it('reads cells as the export writes them, whatever else the page holds', () => {
    // In the third case quantita stands at index 0, descrizione at 1 and codice at 3; the repeated
    // Codice is ignored, so the row gives K, not doppio. In the last case C must lack the
    // descrizione key altogether, as strict deepEqual tells a missing key from an undefined one.
    const casi: Array<[string, string, RigaArticolo[]]> = [
      ['entities, tags inside a cell, <br> and blanks',
        `${TESTATA}<tr><td> A&amp;B </td><td>POMPA<br>ACQUA &egrave; <b>NUOVA</b>&nbsp;&#8364;&#x41;</td></tr>`,
        [{ codice: 'A&B', descrizione: 'POMPA ACQUA è NUOVA €A' }]],
      ['comments, scripts and styles are no text, also inside a cell',
        `<!-- <tr><td>Codice</td><td>Descrizione</td></tr> --><script>var s = "<tr><td>x</td>";</script>${TESTATA}`
          + '<tr><td>C1</td><td>UNO<!-- no --><style>td { }</style><script>"</td>"</script> DUE</td></tr>',
        [{ codice: 'C1', descrizione: 'UNO DUE' }]],
      ['the header is the first row naming both columns, in any order and spelling; later rows are articles',
        '<table><tr><td>Elenco</td></tr><tr><td>Codice</td></tr></table><table><tr><th>Quantit&agrave;</th><th>DESCRIZIONE</th>'
          + '<th>Altro</th><th>c o d i c e</th><th>Codice</th></tr><tr><td>2</td><td>D</td><td>x</td><td>K</td><td>doppio</td></tr></table>'
          + '<table><tr><td>3</td><td>E</td><td></td><td>L</td></tr></table>',
        [{ quantita: '2', descrizione: 'D', codice: 'K' }, { quantita: '3', descrizione: 'E', codice: 'L' }]],
      ['unclosed cells and rows end at the next one; a row with no cell is no article; a short row lacks its last columns',
        `${TESTATA}<tr><td>A<td>B<tr></tr><tr><th>C</tr><tr><td>D<td>E</table>`,
        [{ codice: 'A', descrizione: 'B' }, { codice: 'C' }, { codice: 'D', descrizione: 'E' }]],
    ];
    for (const [nome, pagina, attese] of casi) {
      assert.deepEqual(leggiCatalogo(Buffer.from(pagina)), attese, nome);
      // a piece may end anywhere: inside a tag name, an entity or a character
      assert.deepEqual(aPezzi(Buffer.from(pagina), 1).righe, attese, `${nome}, a byte at a time`);
    }
  });

  it('reads UTF-8, and Windows-1252 from the first byte that is not UTF-8 on', () => {
    const utf8 = Buffer.from(`${TESTATA}<tr><td>X</td><td>PÈRNO € ü</td></tr>`);
    // 0xC8 opens a two-byte UTF-8 character, but 0x20 cannot continue it. In pieces of 1 the
    // decoder holds 0xC8 back, then reads both bytes as Windows-1252.
    const cp1252 = Buffer.concat([Buffer.from(`${TESTATA}<tr><td>Y</td><td>PERNO `), Buffer.from([0xc8, 0x20, 0x80]), Buffer.from('</td></tr>')]);
    for (const passo of [1, 2, 3, 7, 1 << 20]) {
      assert.deepEqual(aPezzi(utf8, passo).righe, [{ codice: 'X', descrizione: 'PÈRNO € ü' }], `UTF-8 in pieces of ${passo}`);
      assert.deepEqual(aPezzi(cp1252, passo).righe, [{ codice: 'Y', descrizione: 'PERNO È €' }], `Windows-1252 in pieces of ${passo}`);
    }
  });

  it('a page without the header is no catalogue', () => {
    // The third page names both columns, but in separate rows, so neither row is a header.
    for (const pagina of ['', '<p>Codice Descrizione</p>', '<table><tr><td>Codice</td></tr><tr><td>Descrizione</td></tr></table>']) {
      assert.throws(() => leggiCatalogo(Buffer.from(pagina)), CatalogoNonRiconosciuto, pagina);
    }
  });

  it('tags left open or nested without end are read through once, with no article made of them', { timeout: 20_000 }, () => {
    // each about 1 MB; a reader that looks back or keeps an element stack takes minutes on them
    for (const pezzo of ['<tr', '<td', '<!--', '<script', '<div>', '<b>', '<table>', '&amp', '<tr a="']) {
      const pagina = Buffer.from(TESTATA + pezzo.repeat(Math.ceil((1 << 20) / pezzo.length)));
      assert.deepEqual(aPezzi(pagina, 64 * 1024), { righe: [], catalogo: true }, pezzo);
    }
    // Each `<td>` ends the cell before it, giving one row of 200,000 cells, of which only the
    // first two have a column.
    const celle = aPezzi(Buffer.from(`${TESTATA}<tr>${'<td>x'.repeat(200_000)}`), 64 * 1024);
    assert.deepEqual(celle.righe, [{ codice: 'x', descrizione: 'x' }]);
  });
});
