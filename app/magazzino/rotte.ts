// The catalogue, warehouse, supplier, parts-request and DDT area's handlers
// for its rows of the main route table. Handlers only read the request, call
// the domain function and answer; refusals carry their own body (see `rifiuti`).
import type { Request, RequestHandler, Response } from 'express';
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import {
  CatalogoTroppoGrande, ImportInterrotto, importaArticoli, importaArticoliDaBuffer, PercorsoNonFile, type StatisticheImport,
} from '../importer/articoli.ts';
import { CatalogoNonRiconosciuto } from '../importer/lettura-catalogo.ts';
import { LIMITE_CATALOGO_MB, rispostaFileTroppoGrande, type FileInMemoria } from '../upload.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { clientRefSync, intentIdSync, origineSync } from '../sync/intestazioni.ts';
import {
  applicaTariffaOraria, cercaArticoli, creaArticolo, elencaArticoli, eliminaArticolo, modificaArticolo,
} from './articoli.ts';
import {
  aggiungiVoceDDT, creaDDT, elencaDDT, eliminaDDT, eliminaVoceDDT, leggiDDT, modificaDDT, modificaVoceDDT, ripristinaDDT,
} from './ddt.ts';
import { annullaDDT, emettiDDT } from './ddt-emissione.ts';
import { creaFornitore, elencaFornitori, eliminaFornitore, leggiFornitore, modificaFornitore } from './fornitori.ts';
import { elencoMagazzino, LIMITE_MOVIMENTI, movimentiArticolo, rettificaGiacenza } from './giacenze.ts';
import {
  creaRichiestaRicambi, disattivaRicambista, elencaRicambisti, elencaRichiesteRicambi, modificaRicambista, salvaRicambista, type IdentitaSync,
} from './ricambisti.ts';
import { gestisci, gestisciAsincrona } from '../base/gestori-rotta.ts';
import { segnaleClienteAndato } from '../base/cliente-andato.ts';
import { rispostaErroreFinale, type RispostaErrore } from '../errore-finale.ts';
import { campoQuery, corpoRichiesta, idPercorso, interoQuery, type LimitiIntero } from '../base/richiesta.ts';
import { rifiutoCampoFrase, testoCampo } from '../base/campi-tipizzati.ts';

const id = (req: Request, nome = 'id'): number => idPercorso(req, nome);

// A page of the catalogue or of a search holds at most 500 articles, the
// largest list the program answers anywhere: a bigger request gets that page
// (the list goes on by `offset`), while 0, a negative count or a spelling
// that is no whole number gets the route's default, never every row.
const PAGINA_ARTICOLI: LimitiIntero = { minimo: 1, massimo: 500, trattieniSopra: true };
const SCOSTAMENTO: LimitiIntero = { minimo: 0 };
// the movements of one article: at most 500, 0 or less gives the default
const PAGINA_MOVIMENTI: LimitiIntero = { minimo: 1, massimo: LIMITE_MOVIMENTI, trattieniSopra: true };
const identitaSync = (req: Request): IdentitaSync => ({ intentId: intentIdSync(req), clientRef: clientRefSync(req), origine: origineSync(req) });

export const FILE_CATALOGO_ILLEGGIBILE = 'Il file indicato non esiste sul PC o non si può leggere: controlla il percorso.';

// what the PC's file system says of a path the user typed: the user's to correct
const CODICI_PERCORSO = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'EACCES', 'EPERM', 'ENAMETOOLONG', 'ELOOP']);

export const CATALOGO_NON_RICONOSCIUTO =
  'Il file non è un catalogo articoli: serve la pagina Articoli.htm con una tabella dalle colonne Codice e Descrizione.';

export const PERCORSO_NON_FILE =
  'Il percorso indicato non è un file ma una cartella, una periferica o un canale: indica il file Articoli.htm del catalogo.';

export const IMPORT_PARZIALE =
  "L'importazione del catalogo si è fermata a metà: gli articoli contati in stats sono già stati scritti. Importa di nuovo lo stesso file per completarla.";

type Importa = (segnale: AbortSignal) => Promise<StatisticheImport>;

/** The `articoli.importati` event of what an import wrote; a partial one says so. */
function emettiImportati(stats: StatisticheImport, parziale: boolean): void {
  emettiEvento('articoli.importati', 'articoli', null, {
    inseriti: stats.articoliInseriti, aggiornati: stats.articoliAggiornati, lavori: stats.lavoriRicorrentiInseriti,
    ...(parziale ? { parziale: true } : {}),
  });
}

/** A refusal's status, body and headers. */
type Risposta = Pick<RispostaErrore, 'status' | 'corpo' | 'intestazioni'>;

/**
 * What an importer failure is answered with, when it is the program's to
 * name: a passing state (the archive held by another program, a restore
 * running) or a refusal of the program's own keeps its answer, as anywhere;
 * any other failure is the import's one 500.
 */
function rispostaFallimento(err: unknown): Risposta {
  const r = rispostaErroreFinale(err);
  return r.inattesa ? { status: 500, corpo: { errore: 'Errore import catalogo' } } : r;
}

function rispondi(res: Response, r: Risposta): void {
  if (r.intestazioni) res.set(r.intestazioni);
  res.status(r.status).json(r.corpo);
}

/**
 * An import stopped part-way: the event of what it wrote, then the refusal its
 * cause gets, with a sentence that the import stopped part-way and the
 * figures of what was written. An event that cannot be written now (the
 * archive still held) is logged with its figures: the answer still tells
 * what was written.
 */
function rispondiImportInterrotto(res: Response, tag: string, err: ImportInterrotto, clienteAndato: boolean): void {
  console.warn(`[${tag}] ${err.message}`);
  try {
    emettiImportati(err.stats, true);
  } catch (e) {
    const { articoliInseriti, articoliAggiornati, lavoriRicorrentiInseriti } = err.stats;
    console.error(`[${tag}] evento dell'import parziale non scritto (inseriti ${articoliInseriti}, aggiornati ${articoliAggiornati}, `
      + `lavori ${lavoriRicorrentiInseriti}): ${messaggioDi(e)}`);
  }
  if (clienteAndato) return;
  const r = rispostaFallimento(err.causa);
  const messaggio = typeof r.corpo.messaggio === 'string' ? `${IMPORT_PARZIALE} ${r.corpo.messaggio}` : IMPORT_PARZIALE;
  rispondi(res, { ...r, corpo: { ...r.corpo, messaggio, stats: err.stats } });
}

/**
 * Both catalogue imports: the event, then the statistics. A file that is not a
 * catalogue, or a path naming no readable regular file, is the user's to
 * change (400), a file over the limit is refused as the upload intake refuses
 * it (413); any other failure is answered by `rispostaFallimento`. An import
 * whose client has gone stops, and answers nobody.
 */
async function rispondiImport(res: Response, tag: string, esegui: Importa): Promise<void> {
  const segnale = segnaleClienteAndato(res);
  let stats: StatisticheImport;
  try {
    stats = await esegui(segnale);
  } catch (err) {
    if (err instanceof ImportInterrotto) {
      rispondiImportInterrotto(res, tag, err, segnale.aborted);
      return;
    }
    if (segnale.aborted) {
      console.warn(`[${tag}] import annullato prima di scrivere: ${messaggioDi(segnale.reason)}`);
      return;
    }
    if (err instanceof CatalogoTroppoGrande) {
      console.warn(`[${tag}] ${err.message}`);
      res.status(413).json(rispostaFileTroppoGrande(LIMITE_CATALOGO_MB));
      return;
    }
    const rifiuto = err instanceof CatalogoNonRiconosciuto ? CATALOGO_NON_RICONOSCIUTO
      : err instanceof PercorsoNonFile ? PERCORSO_NON_FILE
      : CODICI_PERCORSO.has(String((err as NodeJS.ErrnoException | null)?.code)) ? FILE_CATALOGO_ILLEGGIBILE
      : null;
    if (rifiuto) {
      console.warn(`[${tag}] ${messaggioDi(err)}`);
      res.status(400).json({ errore: rifiuto });
      return;
    }
    const r = rispostaFallimento(err);
    if (r.status === 500) console.error(`[${tag}] ${messaggioDi(err)}`);
    else console.warn(`[${tag}] ${messaggioDi(err)}`);
    rispondi(res, r);
    return;
  }
  emettiImportati(stats, false);
  res.json({ ok: true, stats });
}

export function gestoriMagazzino(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  const g = (fn: Parameters<typeof gestisci>[0]): RequestHandler[] => [gestisci(fn)];

  // the upload intake has already refused a file over the limit
  const importaFile = gestisciAsincrona(async (req, res) => {
    const file = (req as Request & { file?: Partial<FileInMemoria> }).file;
    const pezzi = file?.pezzi;
    if (!pezzi) {
      res.status(400).json({ errore: 'Nessun file ricevuto' });
      return;
    }
    await rispondiImport(res, 'articoli/importa-file', (segnale) => importaArticoliDaBuffer(getDB(), pezzi, { segnale }));
  });

  // a path on the PC: the access rules keep the whole catalogue desktop-only
  const importaPercorso = gestisciAsincrona(async (req, res) => {
    const percorso = testoCampo(corpoRichiesta(req).path, 'path', rifiutoCampoFrase);
    if (percorso === undefined || percorso === null || percorso === '') {
      res.status(400).json({ errore: 'path obbligatorio' });
      return;
    }
    // no file of the PC has a NUL in its name; the file system would refuse it as an argument, not as a path
    if (percorso.includes('\0')) {
      res.status(400).json({ errore: FILE_CATALOGO_ILLEGGIBILE });
      return;
    }
    await rispondiImport(res, 'articoli/importa', (segnale) => importaArticoli(getDB(), percorso, { segnale }));
  });

  return {
    // the phones' parts dealers and a job file's parts requests: open to phones and relayed intents
    'GET /api/ricambisti': g(() => elencaRicambisti(getDB())),
    'POST /api/ricambisti': g((req) => salvaRicambista(getDB(), corpoRichiesta(req), identitaSync(req))),
    'PATCH /api/ricambisti/:id': g((req) => modificaRicambista(getDB(), id(req), corpoRichiesta(req))),
    'DELETE /api/ricambisti/:id': g((req) => disattivaRicambista(getDB(), id(req))),
    'GET /api/pratiche/:id/richieste-ricambi': g((req) => elencaRichiesteRicambi(getDB(), id(req))),
    'POST /api/pratiche/:id/richieste-ricambi': g((req) => creaRichiestaRicambi(getDB(), id(req), corpoRichiesta(req), identitaSync(req))),

    // catalogue
    'GET /api/articoli': g((req) => elencaArticoli(getDB(), {
      limite: interoQuery(req, 'limite', 100, PAGINA_ARTICOLI), offset: interoQuery(req, 'offset', 0, SCOSTAMENTO), tipo: campoQuery(req, 'tipo'),
    })),
    'GET /api/articoli/cerca': g((req) => cercaArticoli(getDB(), campoQuery(req, 'q') ?? '', interoQuery(req, 'limite', 20, PAGINA_ARTICOLI))),
    'POST /api/articoli/importa-file': [ctx.intakes.uploadMemoria.single('file'), importaFile],
    'POST /api/articoli/importa': [importaPercorso],
    'POST /api/articoli': g((req) => creaArticolo(getDB(), corpoRichiesta(req))),
    'POST /api/articoli/applica-tariffa-oraria': g((req) => applicaTariffaOraria(getDB(), corpoRichiesta(req))),
    'PATCH /api/articoli/:id': g((req) => modificaArticolo(getDB(), id(req), corpoRichiesta(req))),
    'DELETE /api/articoli/:id': g((req) => eliminaArticolo(getDB(), id(req))),

    // warehouse
    'GET /api/magazzino': g((req) => elencoMagazzino(getDB(), campoQuery(req, 'filtro'))),
    'GET /api/articoli/:id/movimenti': g((req) => movimentiArticolo(getDB(), id(req), interoQuery(req, 'limite', 100, PAGINA_MOVIMENTI))),
    'POST /api/articoli/:id/rettifica': g((req) => rettificaGiacenza(getDB(), id(req), corpoRichiesta(req))),

    // suppliers
    'GET /api/fornitori': g((req) => elencaFornitori(getDB(), req.query)),
    'GET /api/fornitori/:id': g((req) => leggiFornitore(getDB(), id(req))),
    'POST /api/fornitori': g((req) => creaFornitore(getDB(), corpoRichiesta(req))),
    'PATCH /api/fornitori/:id': g((req) => modificaFornitore(getDB(), id(req), corpoRichiesta(req))),
    'DELETE /api/fornitori/:id': g((req) => eliminaFornitore(getDB(), id(req))),

    // return DDTs
    'GET /api/ddt': g((req) => elencaDDT(getDB(), {
      fornitore_id: campoQuery(req, 'fornitore_id'), stato: campoQuery(req, 'stato'),
      dal: campoQuery(req, 'dal'), al: campoQuery(req, 'al'), nascosti: campoQuery(req, 'nascosti'),
    })),
    'POST /api/ddt': g((req) => creaDDT(getDB(), corpoRichiesta(req), ctx.now())),
    'GET /api/ddt/:id': g((req) => leggiDDT(getDB(), id(req))),
    'PATCH /api/ddt/:id': g((req) => modificaDDT(getDB(), id(req), corpoRichiesta(req))),
    'DELETE /api/ddt/:id': g((req) => eliminaDDT(getDB(), id(req))),
    'POST /api/ddt/:id/ripristina': g((req) => ripristinaDDT(getDB(), id(req))),
    'POST /api/ddt/:id/voci': g((req) => aggiungiVoceDDT(getDB(), id(req), corpoRichiesta(req))),
    'PATCH /api/ddt/:id/voci/:vid': g((req) => modificaVoceDDT(getDB(), id(req), id(req, 'vid'), corpoRichiesta(req))),
    'DELETE /api/ddt/:id/voci/:vid': g((req) => eliminaVoceDDT(getDB(), id(req), id(req, 'vid'))),
    'POST /api/ddt/:id/emetti': g((req) => emettiDDT(getDB(), id(req))),
    'POST /api/ddt/:id/annulla': g((req) => annullaDDT(getDB(), id(req))),
  };
}
