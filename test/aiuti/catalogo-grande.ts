// A catalogue export page of `articoli` rows in the layout of the workshop
// program's "Articoli.htm", about 210 bytes an article: codes `prefisso` + 0
// onwards, accented descriptions, Italian numbers, and one recurring job
// every thousand articles.
export function paginaCatalogo(articoli: number, prefisso = 'ART-'): Buffer {
  const righe = ['<!DOCTYPE html><html><head><meta charset="utf-8"><title>Articoli</title></head><body><table border="1">',
    '<tr><th>Codice</th><th>Descrizione</th><th>U.M.</th><th>Costo</th><th>Prezzo</th><th>Sconto</th><th>IVA</th><th>Giacenza</th>'
    + '<th>Categoria</th><th>Fornitore</th><th>Tipo</th><th>Lavoro</th><th>Quantit&agrave;</th></tr>'];
  for (let i = 0; i < articoli; i++) {
    righe.push(`<tr><td>${prefisso}${i}</td><td>FILTRO OLIO MOTORE ${i} &egrave; GUARNIZIONE</td><td>PZ</td><td>4,50</td><td>9,90</td>`
      + `<td></td><td>22</td><td>6</td><td>Filtri</td><td>Ricambi Nord</td><td>Ricambio</td><td>${i % 1000 === 0 ? `TAGLIANDO ${prefisso}${i}` : ''}</td><td>1</td></tr>`);
  }
  righe.push('</table></body></html>');
  return Buffer.from(righe.join('\n'), 'utf8');
}
