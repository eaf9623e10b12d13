// Matches a transcript against the firm's recurring jobs and its catalogue.
// A transcript is imperfect but the jobs and articles are exact: the text is cut
// at the spoken connectives, the words that carry no meaning for a match are
// dropped, and each segment is looked up on its own.
import type { DB } from '../db/index.ts';

/**
 * One suggested job. In the database search the score is the share of the segment's tokens found
 * in the name; in the collection search it is the average of graded word scores. Either way it
 * lies between 0.4 and 1.
 */
export interface SuggerimentoLavoro {
  tipo: 'lavoro';
  /**
   * Null when a supplied list holds a job without an id.
   */
  id: number | null;
  /**
   * Filled by the collection search alone; the database search leaves the property out instead of
   * setting it to null.
   */
  codice?: string | null;
  nome: string;
  prezzo_a_corpo: number | null;
  volte_usato: number | null;
  score: number;
  /**
   * The normalised segment that earned the score, not the words as they were spoken.
   */
  segmento: string;
}

/**
 * One suggested article. Its score comes from bm25 in the database search and from graded word
 * scores in the collection search, so the figures of the two searches are not on one scale.
 */
export interface SuggerimentoArticolo {
  tipo: 'articolo';
  sotto_tipo: string | null;
  id: number | null;
  codice: string | null;
  descrizione: string | null;
  prezzo: number | null;
  unita_misura: string | null;
  score: number;
  segmento: string;
}

/**
 * segmenti lists the segments cut from the text, including those that matched nothing. lavori and
 * articoli are sorted best first and are not shortened by the 15-entry cap, which applies to
 * tutti.
 */
export interface EsitoSuggerimenti {
  segmenti: string[];
  lavori: SuggerimentoLavoro[];
  articoli: SuggerimentoArticolo[];
  tutti: Array<SuggerimentoLavoro | SuggerimentoArticolo>;
}

/**
 * A job as the caller supplies it, with every field optional. Only nome is searched; tipo can
 * exclude the job, and the first usable value among id, codice and nome identifies it.
 */
export interface LavoroCollezione {
  id?: number | null;
  codice?: string | null;
  nome?: string | null;
  tipo?: string | null;
  prezzo_a_corpo?: number | null;
  volte_usato?: number | null;
}

/**
 * An article as the caller supplies it. fornitore_nome and fornitore are both searched, so a
 * supplier name is found in either.
 */
export interface ArticoloCollezione {
  id?: number | null;
  codice?: string | null;
  descrizione?: string | null;
  categoria?: string | null;
  fornitore_nome?: string | null;
  fornitore?: string | null;
  sotto_tipo?: string | null;
  prezzo?: number | null;
  unita_misura?: string | null;
}

const MAX_TUTTI = 15;
/**
 * Lowest score kept for jobs in both searches and for collection articles. The test is score <
 * SOGLIA, so exactly 0.4, such as two tokens hit out of five, is kept. Database articles are not
 * held to it.
 */
const SOGLIA = 0.4;
/**
 * Built into the SQL as its LIMIT, so it applies per segment: three segments can bring up to
 * fifteen different articles.
 */
const ARTICOLI_PER_SEGMENTO = 5;

/**
 * These words count neither for nor against a match. 'cambio olio e filtro' is scored on two
 * tokens, so a job naming both gets 2 / 2, where keeping 'cambio' would make it 2 / 3. Adding a
 * word here therefore raises some scores and takes that word out of both searches. To act on
 * normalised text an entry must be lower case and without accents.
 */
const STOPWORDS: ReadonlySet<string> = new Set([
  // articles, prepositions, conjunctions and auxiliary forms
  'il', 'lo', 'la', 'i', 'gli', 'le', 'un', 'uno', 'una', 'di', 'a', 'da', 'in', 'con', 'su', 'per', 'tra', 'fra',
  'e', 'ed', 'o', 'ma', 'che', 'del', 'della', 'dei', 'delle', 'al', 'alla', 'ai', 'alle', 'nel', 'nella', 'nei',
  'nelle', 'sul', 'sulla', 'sui', 'sulle', 'si', 'sono', 'ho', 'hai', 'ha', 'abbiamo', 'hanno',
  // the workshop's generic action verbs
  'mettere', 'messo', 'metti', 'mette', 'cambiare', 'cambiato', 'cambia', 'cambio', 'cambiano',
  'fare', 'fatto', 'fai', 'fa', 'fanno', 'togliere', 'tolto', 'togli', 'toglie', 'levare', 'levato', 'leva',
  'sostituire', 'sostituito', 'sostituisco', 'sostituisce', 'controllare', 'controllato', 'controllo', 'controlla',
  'vedere', 'visto', 'vedi', 'vede', 'andare', 'andato', 'vai', 'va', 'vanno', 'dare', 'dato', 'dai',
  'stare', 'stato', 'stai', 'sta', 'volere', 'voluto', 'vuoi', 'vuole', 'potere', 'potuto', 'puoi', 'puo',
  'dovere', 'dovuto', 'devi', 'deve', 'servire', 'servito', 'serve', 'servono', 'bisogno', 'bisogna',
  // four forms of a few adjectives and pronouns
  'nuovo', 'nuova', 'nuovi', 'nuove', 'vecchio', 'vecchia', 'vecchi', 'vecchie', 'buono', 'buona', 'buoni', 'buone',
  'quello', 'quella', 'quelli', 'quelle', 'questo', 'questa', 'questi', 'queste', 'tutto', 'tutta', 'tutti', 'tutte',
  // fillers, places and sides
  'anche', 'poi', 'dopo', 'prima', 'ancora', 'gia', 'non', 'piu', 'meno', 'molto', 'poco', 'qui', 'qua', 'li', 'cioe',
  'destra', 'sinistra', 'destro', 'sinistro', 'anteriore', 'anteriori', 'posteriore', 'posteriori', 'davanti',
  'dietro', 'sopra', 'sotto', 'dentro', 'fuori', 'sx', 'dx', 'pezzo', 'pezzi', 'roba', 'cosa', 'cose', 'tipo', 'cosi',
  'praticamente', 'allora', 'diciamo', 'ok', 'bene',
  // generic vehicle words
  'parte', 'parti', 'zona', 'zone', 'lato', 'lati', 'macchina', 'macchin', 'auto', 'automobil', 'veicol', 'mezz',
  'mezzi', 'motore', 'motor', 'ruota', 'ruote', 'carrozzeria', 'carrozzeri',
  // accented spellings, kept for texts that were not normalised
  'già', 'più', 'cioè', 'così',
]);

/** Canonical form of a workshop word and the spellings, mishearings and synonyms that lead to it. */
export const SINONIMI_AUTO: ReadonlyArray<readonly [string, readonly string[]]> = [
  // brakes
  ['fren', ['fren', 'freno', 'freni', 'frenata', 'frenante']],
  ['pastigl', ['pastigl', 'pastiglia', 'pastiglie', 'pastia', 'pastie']],
  ['disch', ['disch', 'disco', 'dischi']],
  ['tambur', ['tambur', 'tamburo', 'tamburi']],
  ['ganasc', ['ganasc', 'ganascia', 'ganasce']],
  ['pinz', ['pinz', 'pinza', 'pinze']],
  ['abs', ['abs', 'antibloccaggio']],
  // engine and lubrication
  ['olio', ['olio', 'olii', 'oglia']],
  ['filtr', ['filtr', 'filtro', 'filtri']],
  ['cambio', ['cambio', 'cambii', 'camb']],
  ['frizion', ['frizion', 'frizione', 'frizioni', 'frizzione']],
  ['cinghia', ['cinghia', 'cinghie', 'cingia']],
  ['cinghia_distribuzion', ['cinghia distribuzione', 'distribuzion', 'distribuzione', 'kit distribuzione']],
  ['catena_distribuzion', ['catena distribuzione', 'catena', 'catene']],
  ['guarnizion', ['guarnizion', 'guarnizione', 'guarnizioni']],
  ['testata', ['testata', 'testa']],
  ['coppa_olio', ['coppa olio', 'coppa', 'coppe']],
  // ignition and electrics
  ['candel', ['candel', 'candela', 'candele', 'candeletta', 'candelette']],
  ['bobbina', ['bobbina', 'bobbine', 'bobina', 'bobine']],
  ['motorin_avviament', ['motorino avviamento', 'motorino', 'motorini', 'avviamento']],
  ['alternator', ['alternator', 'alternatore', 'alternatori']],
  ['batteria', ['batteria', 'batterie', 'accumulatore']],
  ['fari', ['fari', 'faro', 'far', 'fanal', 'fanale', 'fanali']],
  ['lampadina', ['lampadina', 'lampadine', 'lampada', 'lampade']],
  ['wiper', ['wiper', 'tergicristall', 'tergicristallo', 'tergicristalli', 'spazzol', 'spazzola', 'spazzole']],
  // suspension and steering
  ['ammortizzator', ['ammortizzator', 'ammortizzatore', 'ammortizzatori', 'ammortizatore', 'ammortizatori']],
  ['moll', ['moll', 'molla', 'molle']],
  ['braccett', ['braccett', 'braccetto', 'braccetti']],
  ['testa_sferic', ['testa sferica', 'testine', 'testina', 'snodo sferico']],
  ['silentbloc', ['silentbloc', 'silentblock', 'silent block', 'silenblock']],
  ['cuscinett', ['cuscinett', 'cuscinetto', 'cuscinetti']],
  ['calettam', ['calettam', 'calettamento', 'fasatura']],
  // exhaust
  ['marmitt', ['marmitt', 'marmitta', 'marmitte', 'silenziatore', 'terminale']],
  ['catalizzator', ['catalizzator', 'catalizzatore', 'catalizzatori', 'catalitico']],
  ['fap', ['fap', 'filtro antiparticolat', 'dpf']],
  ['sond', ['sond', 'sonda', 'sonde']],
  ['sonda_lambda', ['sonda lambda', 'lambda']],
  // tyres and wheels
  ['gomma', ['gomma', 'gomme', 'pneumatic', 'pneumatico', 'pneumatici']],
  ['cerch', ['cerch', 'cerchio', 'cerchi', 'cerchione', 'cerchioni']],
  ['valvol', ['valvol', 'valvola', 'valvole']],
  // air conditioning
  ['condizion', ['condizion', 'condizionator', 'condizionatore', 'condizionatori', 'climatizz', 'climatizzatore', 'climatizzatori', 'clima']],
  ['compressor_clima', ['compressore clima', 'compressore', 'compressori']],
  ['gas_clima', ['gas clima', 'gas condizion', 'gas refrigerant', 'r134', 'r1234']],
  ['radiator_clima', ['radiatore clima', 'condensatore', 'condensatori']],
  // bodywork
  ['paraurt', ['paraurt', 'paraurti', 'paraurto']],
  ['parafang', ['parafang', 'parafango', 'parafanghi']],
  ['cofano', ['cofano', 'cofani']],
  ['portier', ['portier', 'portiera', 'portiere', 'sportello', 'sportelli']],
  ['specchietto', ['specchietto', 'specchietti', 'retrovisore', 'retrovisori']],
  ['parabrezza', ['parabrezza', 'parabreza', 'vetro', 'vetri']],
  // service
  ['tagliand', ['tagliand', 'tagliando', 'tagliandi']],
  ['revision', ['revision', 'revisione', 'revisioni']],
  ['manutenzion', ['manutenzion', 'manutenzione', 'manutenzioni']],
  ['controll', ['controll', 'controllo', 'controlli', 'verifica', 'verifiche']],
  ['sostituzion', ['sostituzion', 'sostituzione', 'sostituzioni', 'sostituire', 'cambiare', 'cambio', 'cambia', 'cambiato', 'messo', 'mettere', 'metti']],
  // other parts
  ['autorad', ['autorad', 'autoradio', 'radio']],
  ['sensor', ['sensor', 'sensore', 'sensori']],
  ['centralin', ['centralin', 'centralina', 'centraline']],
  ['cablagg', ['cablagg', 'cablaggio', 'cablaggi']],
  ['tub', ['tub', 'tubo', 'tubi', 'tubazione', 'tubazioni']],
  ['bullon', ['bullon', 'bullone', 'bulloni']],
  ['vit', ['vit', 'vite', 'viti']],
  ['dado', ['dado', 'dadi']],
  ['rondell', ['rondell', 'rondella', 'rondelle']],
  ['golfar', ['golfar', 'golfare', 'golfari']],
  ['spinott', ['spinott', 'spinotto', 'spinotti']],
  ['connettor', ['connettor', 'connettore', 'connettori']],
];

// A later row wins for a variant that two rows share ("cambio" -> sostituzion).
const VARIANTI_TO_CANONICO: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  // Only exact spellings become keys; canonicalizzaToken deals with longer words that merely begin
  // with a variant.
  for (const [canonico, varianti] of SINONIMI_AUTO) for (const v of varianti) m.set(v, canonico);
  return m;
})();

/**
 * Reduces any value to lower-case a-z, digits and single spaces. The order of steps counts: NFD
 * splits 'é' into 'e' plus a combining mark, the mark is removed, and only then does everything
 * outside the allowed set become a space. Without the split, 'perché' would end up as 'perch'.
 */
export function normalizza(testo: unknown): string {
  if (testo === null || testo === undefined) return '';
  return String(testo)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// The connectives cut only as whole words: "poiche" stays whole.
const RE_TAGLIO = /[,.;]|(?<![^\s,.;])(?:poi|anche|inoltre|eppoi|allora|quindi)(?![^\s,.;])/;

/**
 * The separator's group is non-capturing, because split would otherwise return the connectives
 * among the pieces. Adjacent separators leave blank pieces that the filter drops, so a text made
 * of connectives alone gives an empty list. Text that went through normalizza has no punctuation
 * left, and there the connectives do the cutting.
 */
export function segmenta(testo: string): string[] {
  if (!testo) return [];
  return testo
    .split(RE_TAGLIO)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Order and duplicates are kept. The result can be empty, as for 'il va bene', and the match
 * functions skip such a segment before dividing by the number of tokens.
 */
export function tokensSignificativi(segmento: string): string[] {
  return segmento.split(/\s+/).filter((t) => t.length >= 2 && !STOPWORDS.has(t));
}

/**
 * Two lookups with opposite precedence. An exact variant goes through the map, where the last row
 * wins: 'cambio' gives 'sostituzion'. Otherwise the table is scanned in order and the first row
 * with a variant that begins the token wins: 'cambiamento' starts with 'camb' and gives 'cambio'.
 * Moving a row can therefore change results. An unknown word comes back unchanged.
 */
function canonicalizzaToken(token: string): string {
  const diretto = VARIANTI_TO_CANONICO.get(token);
  if (diretto) return diretto;
  for (const [canonico, varianti] of SINONIMI_AUTO) {
    if (varianti.some((v) => v.length >= 3 && token.startsWith(v))) return canonico;
  }
  return token;
}

/**
 * Returns the first grade that applies, so a substring hit stops at 0.72 even where a synonym
 * would give 0.85. Against 'pastiglie freno', 'pastiglie' gives 1, 'pastigl' 0.92, 'stiglie' 0.72
 * and 'pastia', through 'pastigl', 0.85. parole must be the words of testo.
 */
function scoreTokenSuTesto(token: string, testo: string, parole: readonly string[]): number {
  if (parole.includes(token)) return 1;
  if (parole.some((p) => p.startsWith(token))) return 0.92;
  if (testo.includes(token)) return 0.72;
  const canonico = canonicalizzaToken(token);
  // Many canonical forms are stems, so a prefix test reaches singular and plural alike. If the
  // token is its own canonical form, the same test has already failed above.
  if (canonico !== token && parole.some((p) => p.startsWith(canonico))) return 0.85;
  return 0;
}

function scoreTokensSuTesto(tokens: readonly string[], testo: string): number {
  // Without tokens the average would be 0 / 0, and since NaN < SOGLIA is false, the threshold of
  // the callers would let it through.
  if (tokens.length === 0 || !testo) return 0;
  const parole = testo.split(' ');
  let somma = 0;
  for (const t of tokens) somma += scoreTokenSuTesto(t, testo, parole);
  // An unknown word adds 0 but still counts in the divisor: 'pastiglie ruggine' against a text
  // with only the first word gives (1 + 0) / 2 = 0.5.
  return somma / tokens.length;
}

/** Best first; equal scores keep the order in which they were first found. */
function ordinaPerScore<T extends { score: number }>(lista: T[]): T[] {
  // Each value travels with its index to settle ties, and map builds a new array, so the caller's
  // list is not reordered.
  return lista
    .map((v, i) => [v, i] as const)
    .sort((a, b) => b[0].score - a[0].score || a[1] - b[1])
    .map(([v]) => v);
}

/** Keeps one suggestion per key: a later one replaces it only with a strictly higher score, in its place. */
function tieniMigliore<T extends { score: number }>(mappa: Map<string, T>, chiave: string, nuovo: T): void {
  const vecchio = mappa.get(chiave);
  // Setting an existing key of a Map keeps its original position. The first-found order that
  // ordinaPerScore uses for ties relies on this.
  if (!vecchio || nuovo.score > vecchio.score) mappa.set(chiave, nuovo);
}

function componi(
  segmenti: string[],
  lavori: SuggerimentoLavoro[],
  articoli: SuggerimentoArticolo[],
): EsitoSuggerimenti {
  const l = ordinaPerScore(lavori);
  const a = ordinaPerScore(articoli);
  // Jobs and articles are not ranked against each other: the lists are joined first and cut
  // afterwards. Twelve jobs leave room for three articles, fifteen or more for none.
  return { segmenti, lavori: l, articoli: a, tutti: [...l, ...a].slice(0, MAX_TUTTI) };
}

// ---- Database form

interface RigaLavoro {
  id: number;
  nome: string;
  prezzo_a_corpo: number | null;
  volte_usato: number | null;
}

interface RigaArticolo {
  id: number;
  codice: string | null;
  descrizione: string | null;
  prezzo: number | null;
  unita_misura: string | null;
  fornitore_id: number | null;
  sotto_tipo: string | null;
  fornitore_nome: string | null;
  /**
   * The raw bm25 value, where a lower number means a better match.
   */
  punteggio: number;
}

/**
 * COALESCE keeps jobs whose tipo is NULL: in SQL, NULL <> 'tagliando' is not true and would drop
 * them. Ordering by id fixes the order in which jobs are found, and with it the order of equal
 * scores.
 */
const SQL_LAVORI = `SELECT id, nome, prezzo_a_corpo, volte_usato, tipo FROM lavori_ricorrenti
  WHERE attivo = 1 AND COALESCE(tipo, 'generico') <> 'tagliando' ORDER BY id`;

/**
 * The attivo filter acts before LIMIT, so inactive articles take none of the places. LEFT JOIN
 * keeps articles that have no supplier. With the best match first, LIMIT cuts off the weakest.
 */
const SQL_ARTICOLI = `SELECT a.id, a.codice, a.descrizione, a.prezzo, a.unita_misura, a.fornitore_id, a.sotto_tipo,
    f.ragione_sociale AS fornitore_nome, bm25(articoli_fts) AS punteggio
  FROM articoli_fts
  JOIN articoli a ON a.id = articoli_fts.rowid
  LEFT JOIN fornitori f ON f.id = a.fornitore_id
  WHERE articoli_fts MATCH ? AND a.attivo = 1
  ORDER BY punteggio ASC
  LIMIT ${ARTICOLI_PER_SEGMENTO}`;

/**
 * Compares each remaining job with each segment by plain substring hits, without grades or
 * synonyms. Names are normalised once, ahead of the loops, in the same form as the tokens.
 */
function matchLavori(db: DB, segmenti: string[]): SuggerimentoLavoro[] {
  // The SQL excludes service jobs by type; the filter here also drops those recognisable by name
  // alone.
  const righe = (db.prepare(SQL_LAVORI).all() as Array<RigaLavoro & { tipo: string | null }>)
    .filter((r) => !String(r.nome ?? '').toLowerCase().includes('tagliand'))
    .map((r) => ({ riga: r, nome: normalizza(r.nome) }));
  const trovati = new Map<string, SuggerimentoLavoro>();
  for (const segmento of segmenti) {
    const tokens = tokensSignificativi(segmento);
    if (tokens.length === 0) continue;
    for (const { riga, nome } of righe) {
      let colpi = 0;
      // A hit inside a longer word counts in full, so 'fren' finds 'freni'.
      for (const t of tokens) if (nome.includes(t)) colpi += 1;
      if (colpi === 0) continue;
      const score = colpi / tokens.length;
      if (score < SOGLIA) continue;
      // Keyed by id, so a job reached from several segments yields one suggestion, with its best
      // score.
      tieniMigliore(trovati, String(riga.id), {
        tipo: 'lavoro',
        id: riga.id,
        nome: riga.nome,
        prezzo_a_corpo: riga.prezzo_a_corpo,
        volte_usato: riga.volte_usato,
        score,
        segmento,
      });
    }
  }
  return [...trovati.values()];
}

/** Each token becomes a quoted prefix term, so nothing the user said can act as query syntax. */
function queryFts(tokens: readonly string[]): string {
  // ['pastig', 'freno'] becomes "pastig"* OR "freno"*. The star outside the quotes asks for a
  // prefix match, and OR lets a single word suffice, leaving it to bm25 to rank the articles. The
  // caller must pass at least one token.
  return tokens.map((t) => `"${t.replace(/["']/g, '')}"*`).join(' OR ');
}

function matchArticoli(db: DB, segmenti: string[]): SuggerimentoArticolo[] {
  const st = db.prepare(SQL_ARTICOLI);
  const trovati = new Map<string, SuggerimentoArticolo>();
  for (const segmento of segmenti) {
    const tokens = tokensSignificativi(segmento);
    if (tokens.length === 0) continue;
    let righe: RigaArticolo[];
    try {
      righe = st.all(queryFts(tokens)) as RigaArticolo[];
    } catch {
      // a query the index refuses skips this segment; a missing table already failed at prepare
      continue;
    }
    for (const r of righe) {
      // bm25 is more negative for a better match: the score rises with |bm25|, so the
      // best article of the index also sorts first here (1/(1+|bm25|) would invert it)
      const forza = Math.abs(Number(r.punteggio) || 0);
      // Squeezes the strength into the range from 0 up to 1 without changing the order: a bm25 of
      // -3 gives 3 / 4 = 0.75, and -0.25 gives 0.2. No SOGLIA test follows, so weak matches stay
      // if they are within the LIMIT.
      const score = forza / (1 + forza);
      tieniMigliore(trovati, String(r.id), {
        tipo: 'articolo',
        sotto_tipo: r.sotto_tipo || null,
        id: r.id,
        codice: r.codice,
        descrizione: r.descrizione,
        prezzo: r.prezzo,
        unita_misura: r.unita_misura,
        score,
        segmento,
      });
    }
  }
  return [...trovati.values()];
}

/** Suggestions of recurring jobs and catalogue articles for a transcript. Reads only. */
export function suggerisciDaTesto(db: DB, testo: unknown): EsitoSuggerimenti {
  const segmenti = segmenta(normalizza(testo));
  // Returns before any statement is prepared. A text of stop words only, such as 'il va bene',
  // does pass this point: it keeps its segment and ends with empty lists.
  if (segmenti.length === 0) return { segmenti: [], lavori: [], articoli: [], tutti: [] };
  return componi(segmenti, matchLavori(db, segmenti), matchArticoli(db, segmenti));
}

// ---- Collection form

function isTagliandoLavoro(l: LavoroCollezione): boolean {
  // The type has to equal 'tagliando' apart from letter case, while in the name the fragment is
  // enough. 'Tagliando completo vetro' is thus excluded even without a type.
  return String(l.tipo ?? '').toLowerCase() === 'tagliando' || normalizza(l.nome).includes('tagliand');
}

function chiaveDi(...valori: unknown[]): string | null {
  // The tests are explicit instead of relying on truthiness, so an id of 0 is a valid key, '0'.
  for (const v of valori) if (v !== null && v !== undefined && v !== '') return String(v);
  return null;
}

/**
 * Follows the same steps as matchLavori, but scores with grades and synonyms, so 'vetro' can reach
 * a job that names only 'parabrezza'.
 */
export function matchLavoriDaCollezione(lavori: readonly LavoroCollezione[], segmenti: readonly string[]): SuggerimentoLavoro[] {
  // Null entries in the list are tolerated; they must be dropped before isTagliandoLavoro reads
  // their fields.
  const testi = lavori.filter((l) => l && !isTagliandoLavoro(l)).map((l) => ({ l, nome: normalizza(l.nome) }));
  const trovati = new Map<string, SuggerimentoLavoro>();
  for (const segmento of segmenti) {
    const tokens = tokensSignificativi(segmento);
    if (tokens.length === 0) continue;
    for (const { l, nome } of testi) {
      const score = scoreTokensSuTesto(tokens, nome);
      if (score < SOGLIA) continue;
      // Jobs with neither id nor code are keyed by name, so two of the same name merge into the
      // better one. A job with none of the three cannot be told apart from others and is left out.
      const chiave = chiaveDi(l.id, l.codice, l.nome);
      if (chiave === null) continue;
      tieniMigliore(trovati, chiave, {
        tipo: 'lavoro',
        id: l.id ?? null,
        codice: l.codice || null,
        nome: l.nome ?? '',
        prezzo_a_corpo: l.prezzo_a_corpo ?? null,
        volte_usato: l.volte_usato ?? null,
        score,
        segmento,
      });
    }
  }
  return [...trovati.values()];
}

/**
 * Here the threshold applies to articles too, and there is no limit per segment, unlike in
 * matchArticoli.
 */
export function matchArticoliDaCollezione(articoli: readonly ArticoloCollezione[], segmenti: readonly string[]): SuggerimentoArticolo[] {
  // The fields are joined into one text, so a segment may match partly on one field and partly on
  // another: 'bosch frenante' scores 1 on an article with category 'Frenante' and supplier
  // 'Bosch'.
  const testi = articoli
    .filter((a) => a)
    .map((a) => ({
      a,
      testo: normalizza(
        [a.codice, a.descrizione, a.categoria, a.fornitore_nome, a.fornitore]
          .filter((v) => v !== null && v !== undefined && String(v) !== '')
          .join(' '),
      ),
    }));
  const trovati = new Map<string, SuggerimentoArticolo>();
  for (const segmento of segmenti) {
    const tokens = tokensSignificativi(segmento);
    if (tokens.length === 0) continue;
    for (const { a, testo } of testi) {
      const score = scoreTokensSuTesto(tokens, testo);
      if (score < SOGLIA) continue;
      // The description is the last resort as a key, so articles without id and code that share a
      // description merge into one suggestion.
      const chiave = chiaveDi(a.id, a.codice, a.descrizione);
      if (chiave === null) continue;
      tieniMigliore(trovati, chiave, {
        tipo: 'articolo',
        sotto_tipo: a.sotto_tipo || null,
        id: a.id ?? null,
        codice: a.codice ?? null,
        descrizione: a.descrizione ?? null,
        prezzo: a.prezzo ?? null,
        unita_misura: a.unita_misura ?? null,
        score,
        segmento,
      });
    }
  }
  return [...trovati.values()];
}

/** The same search over lists the caller supplies, scored with partial matches and synonyms. */
export function suggerisciDaCollezioni(
  collezioni: { lavori?: readonly LavoroCollezione[] | null; articoli?: readonly ArticoloCollezione[] | null } | null | undefined,
  testo: unknown,
): EsitoSuggerimenti {
  const segmenti = segmenta(normalizza(testo));
  if (segmenti.length === 0) return { segmenti: [], lavori: [], articoli: [], tutti: [] };
  // A null collection or an absent list counts as empty, so jobs can be searched without articles
  // and the other way round.
  return componi(
    segmenti,
    matchLavoriDaCollezione(collezioni?.lavori ?? [], segmenti),
    matchArticoliDaCollezione(collezioni?.articoli ?? [], segmenti),
  );
}
