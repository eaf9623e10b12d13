// The answer of a route whose subsystem is not built yet. Routes stay
// registered in their final order so the access rules and the fallback already
// see the whole table.
import type { Request, RequestHandler, Response } from 'express';

export const CORPO_NON_IMPLEMENTATO = Object.freeze({
  errore: 'non_implementato',
  messaggio: 'Funzione non ancora disponibile.',
});

export function rispondiNonImplementato(_req: Request, res: Response): void {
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
