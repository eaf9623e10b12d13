// Several middlewares run one after the other as one layer of the router.
// Each layer of Express's router costs a few microseconds of its own on every
// request (path look-up, parameter processing, closures), which for the fixed
// head of the chain is more than the rules themselves cost. The sequence keeps
// what the router would do between them: the order, an error (thrown or passed
// to next, or a rejected promise) skipping the rest of the sequence on its way
// to the error handlers, "route" going on as plain middlewares do, and
// "router" leaving the router.
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export function inSequenza(middleware: readonly RequestHandler[]): RequestHandler {
  const lista = [...middleware];
  return (req: Request, res: Response, fuori: NextFunction) => {
    let i = 0;
    const passo = (err?: unknown): void => {
      if (err !== undefined && err !== null && err !== 'route') {
        fuori(err);
        return;
      }
      const mw = lista[i++];
      if (!mw) {
        fuori();
        return;
      }
      try {
        const esito: unknown = mw(req, res, passo);
        if (esito && typeof (esito as Promise<unknown>).then === 'function') {
          (esito as Promise<unknown>).then(null, (e: unknown) => fuori(e ?? new Error('Rejected promise')));
        }
      } catch (e) {
        fuori(e);
      }
    };
    passo();
  };
}
