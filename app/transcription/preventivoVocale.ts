// Reads a dictated job description and proposes quote lines: the first work
// sentence as the main line carrying the materials price, the labour hours at
// their rate, and the other work sentences at no price. Pure: it reads and
// writes nothing.

export const NUMERI_PAROLA: Readonly<Record<string, number>> = Object.freeze({
  un: 1, uno: 1, una: 1, due: 2, tre: 3, quattro: 4, cinque: 5, sei: 6, sette: 7, otto: 8, nove: 9, dieci: 10,
});

export const VERBI_LAVORAZIONE: readonly string[] = Object.freeze([
  'sostituire', 'installare', 'montare', 'smontare', 'riparare', 'controllare', 'verificare', 'pulire',
  'fornire', 'posare', 'collegare', 'ripristinare', 'regolare', 'eseguire', 'collaudare',
]);

export const MAX_RIGHE_VOCALI = 8;
const MAX_DESCRIZIONE = 180;

export interface RigaProposta {
  descrizione: string;
  quantita: number;
  unita_misura: 'pz' | 'h';
  prezzo_unitario: number;
  origine: 'vocale';
}

export interface PropostaPreventivo {
  titolo: string | null;
  righe: RigaProposta[];
}

const DECIMALE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
// a point followed by three digits groups thousands, as Italians write and say them: 1.200, 12.500,50
const MIGLIAIA = /^[+-]?[1-9]\d{0,2}(?:\.\d{3})+(?:,\d+)?$/;

/** Digits written the Italian way: "1.200" is 1200, "1.200,50" 1200.5, "12,5" and "12.5" 12.5; null when unreadable. */
function cifreItaliane(testo: string): number | null {
  const t = MIGLIAIA.test(testo) ? testo.replace(/\./g, '') : testo;
  const decimale = t.replace(',', '.');
  return DECIMALE.test(decimale) ? Number(decimale) : null;
}

/** A number said or written the Italian way (thousands points, decimal comma, number words up to ten), or null. */
export function numeroItaliano(valore: unknown): number | null {
  const testo = String(valore ?? '').trim().toLowerCase();
  if (testo === '') return null;
  const parola = NUMERI_PAROLA[testo];
  if (parola !== undefined) return parola;
  return cifreItaliane(testo);
}

/** One piece of text as a line description; empty when nothing is left. */
function descrizionePulita(pezzo: string): string {
  const t = pezzo.replace(/\s+/g, ' ').replace(/^[,;:\s]+|[,;:\s]+$/g, '');
  if (t === '') return '';
  return (t.charAt(0).toUpperCase() + t.slice(1)).slice(0, MAX_DESCRIZIONE);
}

const NUMERO = String.raw`[1-9]\d{0,2}(?:\.\d{3})+(?:,\d+)?|\d+(?:[.,]\d+)?`;
const PAROLE_NUMERO = Object.keys(NUMERI_PAROLA).sort((a, b) => b.length - a.length).join('|');

// "materiale 25 euro": the price at most 45 characters after the word, within the sentence
const RE_MATERIALI = new RegExp(String.raw`\bmaterial[ei]\b[^.!?;\n]{0,45}?\b(${NUMERO})\s*(?:euro|€)`, 'i');
// "due ore di manodopera a 35 euro", "1,5 ore di mano d'opera"
const RE_MANODOPERA = new RegExp(
  String.raw`\b(${NUMERO}|${PAROLE_NUMERO})\s+(?:ora|ore)\s+(?:di\s+)?(?:manodopera|mano\s+d[' ]opera)(?:\s+(?:a|da)\s*(${NUMERO}))?(?:\s+euro)?`,
  'i',
);

function prezzo(testo: string | undefined): number | null {
  if (testo === undefined) return null;
  const n = cifreItaliane(testo);
  return n !== null && n >= 0 ? n : null;
}

export function estraiRighePreventivo(testo: unknown, opzioni: { tariffaOraria?: unknown } = {}): PropostaPreventivo {
  const t = String(testo ?? '').replace(/[\u2019`]/g, "'");
  if (t.trim() === '') return { titolo: null, righe: [] };

  const frasi = t.split(/[.!?;\n]+/).map(descrizionePulita).filter((f) => f !== '');
  const lavorazioni = frasi.filter((f) => {
    const minuscola = f.toLowerCase();
    return VERBI_LAVORAZIONE.some((v) => minuscola.startsWith(v));
  });

  const materiali = prezzo(RE_MATERIALI.exec(t)?.[1]);

  let ore: number | null = null;
  let tariffa = 0;
  const manodopera = RE_MANODOPERA.exec(t);
  if (manodopera) {
    ore = numeroItaliano(manodopera[1]);
    const detta = prezzo(manodopera[2]);
    const opzione = numeroItaliano(opzioni.tariffaOraria ?? 0);
    tariffa = detta ?? (opzione !== null && opzione >= 0 ? opzione : 0);
  }

  const riga = (descrizione: string, quantita: number, unita: 'pz' | 'h', prezzoUnitario: number): RigaProposta =>
    ({ descrizione, quantita, unita_misura: unita, prezzo_unitario: prezzoUnitario, origine: 'vocale' });

  const righe: RigaProposta[] = [];
  if (lavorazioni.length > 0) righe.push(riga(lavorazioni[0], 1, 'pz', materiali ?? 0));
  else if (materiali !== null) righe.push(riga('Materiali', 1, 'pz', materiali));
  if (ore !== null) righe.push(riga('Manodopera', ore, 'h', tariffa));
  for (const frase of lavorazioni.slice(1)) {
    if (righe.length >= MAX_RIGHE_VOCALI) break;
    righe.push(riga(frase, 1, 'pz', 0));
  }
  return { titolo: lavorazioni[0] ?? null, righe };
}
