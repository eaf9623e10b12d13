// The main route list as one layer of the application's router. Every route
// of the list begins with "/api/" and a fixed second segment ("/api/eventi",
// "/api/clienti/:id"), and two routes with different second segments can never
// match the same request. So the list is kept as one router per second
// segment, each holding that segment's routes in the order of registration,
// and a request goes straight to the router of its own segment instead of
// walking every route registered before its own.
//
// Inside a segment the router is the framework's own, with the settings of the
// application's router, so matching stays what it was: letter case ignored,
// one trailing "/" accepted, parameters decoded, a GET route also answering
// HEAD, `next()` and `next('route')` going on to the next route that matches,
// and a request that no route of its segment answers going on down the chain.
import { Router, type IRouter, type NextFunction, type Request, type RequestHandler, type Response } from 'express';

/** Where a module registers routes of the main list: the application itself, or the list's dispatch. */
export type RegistroRotte = Pick<IRouter, 'get' | 'post' | 'put' | 'patch' | 'delete'>;

type Metodo = keyof RegistroRotte;
const METODI: readonly Metodo[] = ['get', 'post', 'put', 'patch', 'delete'];

/** A route's second segment, lower case; a route outside "/api/<fixed segment>" is a wiring fault. */
function segmentoDellaRotta(percorso: string): string {
  const parti = percorso.split('/');
  const seg = parti[2] ?? '';
  if (parti[0] !== '' || parti[1]?.toLowerCase() !== 'api' || !/^[A-Za-z0-9._~-]+$/.test(seg)) {
    throw new Error(`Rotta ${percorso}: la lista principale tiene solo percorsi /api/<segmento fisso>`);
  }
  return seg.toLowerCase();
}

// The request's second segment as the routes' matching sees it: a literal
// segment of a route matches only its own letters in either case, so every
// request that one of its routes would take carries it, lowered, here.
function segmentoDellaRichiesta(percorso: string): string | null {
  if (percorso.length < 6 || percorso[0] !== '/' || percorso.slice(1, 5).toLowerCase() !== 'api/') return null;
  const fine = percorso.indexOf('/', 5);
  return (fine < 0 ? percorso.slice(5) : percorso.slice(5, fine)).toLowerCase();
}

export interface Smistamento {
  /** Where the list registers its routes, as it would on the application. */
  registro: RegistroRotte;
  /** The one layer to mount at the list's place in the chain; `stack` lists its routes in registration order. */
  strato: RequestHandler & { stack: unknown[] };
}

export function creaSmistamento(): Smistamento {
  const perSegmento = new Map<string, Router>();
  const ordine: unknown[] = [];

  const registra = (metodo: Metodo) => (percorso: string, ...gestori: RequestHandler[]) => {
    const seg = segmentoDellaRotta(percorso);
    let router = perSegmento.get(seg);
    if (!router) {
      // the application's own router settings: case-insensitive, not strict
      router = Router({ caseSensitive: false, strict: false });
      perSegmento.set(seg, router);
    }
    router[metodo](percorso, ...gestori);
    ordine.push(router.stack[router.stack.length - 1]);
  };
  const registro = Object.fromEntries(METODI.map((m) => [m, registra(m)])) as unknown as RegistroRotte;

  const strato = ((req: Request, res: Response, next: NextFunction) => {
    // No route of the list answers OPTIONS; a segment's router would answer
    // it by itself with the methods it knows, which the chain leaves to the
    // routers after the list and to the fallback.
    if (req.method === 'OPTIONS') {
      next();
      return;
    }
    const seg = segmentoDellaRichiesta(req.path);
    const router = seg === null ? undefined : perSegmento.get(seg);
    if (!router) {
      next();
      return;
    }
    router(req, res, next);
  }) as Smistamento['strato'];
  strato.stack = ordine;
  return { registro, strato };
}
