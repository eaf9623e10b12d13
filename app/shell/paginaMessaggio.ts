// The small page that stands for a modal message box in the window shell.
import type { OpzioniMessaggio } from './tipo.ts';

function esc(t: string): string {
  // One pass over the text, so the ampersands of the entities it writes are not escaped again.
  return t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function paginaMessaggio(o: OpzioniMessaggio): string {
  const bottoni = o.bottoni && o.bottoni.length > 0 ? o.bottoni : ['OK'];
  const predefinito = o.predefinito ?? 0;
  // The order matters: the window shell's messageBox answers the position of the clicked button
  // among all buttons in the page, so another button placed before these would shift the answers.
  const pulsanti = bottoni
    .map((b, i) => `<button type="button"${i === predefinito ? ' autofocus' : ''}>${esc(b)}</button>`)
    .join('');
  // Escaping comes before the line breaks are put in; the other way round the break tags would
  // show as text.
  const dettaglio = o.dettaglio ? `<p class="d">${esc(o.dettaglio).replace(/\n/g, '<br>')}</p>` : '';
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>${esc(o.titolo)}</title>
<style>body{font:15px system-ui,sans-serif;margin:24px;color:#222}h1{font-size:17px;margin:0 0 12px}
p{margin:0 0 12px;line-height:1.4}.d{color:#444}div{text-align:right;margin-top:20px}
button{font:inherit;padding:6px 16px;margin-left:8px}</style></head>
<body role="alertdialog" aria-label="${esc(o.titolo)}"><h1>${esc(o.titolo)}</h1><p>${esc(o.messaggio).replace(/\n/g, '<br>')}</p>${dettaglio}<div>${pulsanti}</div></body></html>`;
}
