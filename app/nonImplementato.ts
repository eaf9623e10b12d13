// The answer of a route whose subsystem is not built yet. Routes stay
// registered in their final order so the access rules and the fallback already
// see the whole table.
import type { Request, RequestHandler, Response } from 'express';
import { eliminaFileUpload } from './upload.ts';

export const CORPO_NON_IMPLEMENTATO = Object.freeze({
  errore: 'non_implementato',
  messaggio: 'Funzione non ancora disponibile.',
});

type ConFile = { file?: { path?: string }; files?: unknown };

/** Files an upload intake stored for this request, whatever its field layout. */
function fileCaricati(req: Request): Array<{ path?: string }> {
  const r = req as Request & ConFile;
  const out: Array<{ path?: string }> = r.file ? [r.file] : [];
  const f = r.files;
  if (Array.isArray(f)) out.push(...f);
  else if (f && typeof f === 'object') for (const v of Object.values(f)) if (Array.isArray(v)) out.push(...v);
  return out;
}

/** Answers 501; a file its intake already stored is deleted first, since nothing will ever refer to it. */
export function rispondiNonImplementato(req: Request, res: Response): void {
  for (const f of fileCaricati(req)) eliminaFileUpload(f, 'upload');
  res.status(501).json(CORPO_NON_IMPLEMENTATO);
}

export type MetodoRotta = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** Registers each [method, path] pair answering 501, after its upload intake when one is given. */
export function registraNonImplementate(
  destinazione: { [K in MetodoRotta]: (path: string, ...h: RequestHandler[]) => unknown },
  rotte: ReadonlyArray<readonly [MetodoRotta, string, RequestHandler?]>,
): void {
  for (const [metodo, percorso, intake] of rotte) {
    if (intake) destinazione[metodo](percorso, intake, rispondiNonImplementato);
    else destinazione[metodo](percorso, rispondiNonImplementato);
  }
}
