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

/**
 * The refusal of a failure of the JSON parser that the client caused: a body
 * that is not JSON (400) or one over the size limit (413). Anything else the
 * parser meets (a broken connection, a charset it cannot read) is not named
 * here and goes on to the error chain.
 */
export function rifiutoCorpoIlleggibile(err: unknown): Rifiuto | undefined {
  const tipo = (err as { type?: unknown } | null)?.type;
  if (tipo === 'entity.parse.failed') return rifiutoCodificato(400, 'json_non_valido', 'Il corpo della richiesta non è un JSON valido.');
  if (tipo === 'entity.too.large') return rifiutoCodificato(413, 'corpo_troppo_grande', 'La richiesta supera il limite di 2 MB.');
  return undefined;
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
