// The API speaks JSON: a body that the JSON parser did not read would reach
// its route as if no body had come, and a write would answer success having
// saved nothing. Such bodies are refused; multipart bodies are read only by
// the routes that carry an upload intake.
import type { Request, RequestHandler } from 'express';
import { rifiutoCodificato, type Rifiuto } from './base/rifiuto.ts';

export const CORPO_NON_JSON = Object.freeze({
  errore: 'contenuto_non_json',
  messaggio: 'Il corpo della richiesta deve essere JSON (Content-Type: application/json).',
});

// No request of the program nests more than a few levels; a body nested far
// deeper can only be an attack, and walking it would overflow the stack of
// whatever reads it.
export const PROFONDITA_MASSIMA_JSON = 64;

const corpoIncompleto = () => rifiutoCodificato(400, 'corpo_incompleto', 'Il corpo della richiesta non è arrivato completo. Riprova.');

/**
 * The JSON reader's check of a body it has read: the body must be written in
 * UTF-8 (said so or left unsaid). The reader itself refuses only the
 * character sets whose name does not begin "utf-", and would decode a
 * "utf-16" or "utf-32" body and store its text; any set but UTF-8 is refused
 * alike, as a charset the program does not take.
 */
export function soloUtf8(_req: unknown, _res: unknown, _corpo: Buffer, charset: string | null): void {
  if (charset === null || charset === 'utf-8') return;
  throw Object.assign(new Error(`unsupported charset "${charset.toUpperCase()}"`), { type: 'charset.unsupported' });
}

/**
 * The refusal of a failure of the JSON reader, each with the program's own
 * code and sentence: a body that is not JSON (400), one over the size limit
 * (413), a character set other than UTF-8 or a compression the reader does
 * not know (415), a compressed body that does not decompress or a body that
 * did not arrive whole (400). A failure of the reader itself (not the
 * client's) is not named here and goes on to the error chain.
 */
export function rifiutoCorpoIlleggibile(err: unknown, req?: Request): Rifiuto | undefined {
  const e = (err ?? {}) as { type?: unknown; status?: unknown };
  switch (e.type) {
    case 'entity.parse.failed': return rifiutoCodificato(400, 'json_non_valido', 'Il corpo della richiesta non è un JSON valido.');
    case 'entity.too.large': return rifiutoCodificato(413, 'corpo_troppo_grande', 'La richiesta supera il limite di 2 MB.');
    case 'charset.unsupported':
      return rifiutoCodificato(415, 'charset_non_supportato', 'Il corpo della richiesta deve essere scritto in UTF-8.');
    case 'encoding.unsupported':
      return rifiutoCodificato(415, 'compressione_non_supportata',
        'La compressione del corpo della richiesta non è supportata: invialo senza compressione oppure compresso con gzip, deflate o br.');
    case 'request.aborted':
    case 'request.size.invalid':
      return corpoIncompleto();
    case undefined:
      break;
    default:
      return undefined;
  }
  // the reader names every failure of its own; one without a name is the
  // stream it reads from failing: the decompressor, or the connection
  if (e.status !== 400) return undefined;
  const compressione = String(req?.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (compressione !== '' && compressione !== 'identity') {
    return rifiutoCodificato(400, 'corpo_compresso_non_valido', 'Il corpo compresso della richiesta è danneggiato o incompleto.');
  }
  return corpoIncompleto();
}

/** Whether a parsed body nests arrays and objects deeper than `limite` levels; walked without recursion. */
export function annidatoOltre(valore: unknown, limite: number): boolean {
  const pila: Array<{ v: unknown; livello: number }> = [{ v: valore, livello: 1 }];
  while (pila.length > 0) {
    const { v, livello } = pila.pop()!;
    if (livello > limite) return true;
    for (const figlio of Array.isArray(v) ? v : Object.values(v as object)) {
      if (figlio !== null && typeof figlio === 'object') pila.push({ v: figlio, livello: livello + 1 });
    }
  }
  return false;
}

/** The refusal of a parsed JSON body nested deeper than any request of the program, or undefined. */
export function rifiutoAnnidamento(corpo: unknown): Rifiuto | undefined {
  if (corpo === null || typeof corpo !== 'object' || !annidatoOltre(corpo, PROFONDITA_MASSIMA_JSON)) return undefined;
  return rifiutoCodificato(400, 'json_troppo_annidato',
    `Il corpo della richiesta ha troppi livelli annidati (al massimo ${PROFONDITA_MASSIMA_JSON}).`);
}

function haCorpo(req: Request): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const lunghezza = req.headers['content-length'];
  return lunghezza !== undefined && Number(lunghezza) > 0;
}

const eMultipart = (req: Request) => /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');

/** After the JSON parser: a body it did not read, and no intake will, is refused with 415. */
export const rifiutaCorpoNonJson: RequestHandler = (req, res, next) => {
  // the JSON parser reads the body to its end; one it skipped is still unread
  if (!req.readableEnded && haCorpo(req) && !eMultipart(req)) {
    res.status(415).json(CORPO_NON_JSON);
    return;
  }
  next();
};

/** At the head of a route without an upload intake: a multipart body is not for it. */
export const rifiutaMultipartSenzaIntake: RequestHandler = (req, res, next) => {
  if (haCorpo(req) && eMultipart(req)) {
    res.status(415).json(CORPO_NON_JSON);
    return;
  }
  next();
};
