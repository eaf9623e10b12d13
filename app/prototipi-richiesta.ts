// The request and response objects of the listeners are made with the
// application's own prototypes from the start. Express otherwise swaps the
// prototype of both objects at the head of every request, and objects changed
// that way after they were made slow down every later step of the HTTP stack
// that touches them: on a cheap route the swap measured more than all the rest
// of the chain. With the prototypes in place from the start Express's swap
// finds nothing to change, and the objects are the ones it would have made.
import http from 'node:http';
import type net from 'node:net';
import type { Express } from 'express';

export interface OggettiRichiesta {
  IncomingMessage?: typeof http.IncomingMessage;
  ServerResponse?: typeof http.ServerResponse;
}

type Costruttore = (this: object, ...argomenti: unknown[]) => void;

// Node's two constructors are plain functions, run here on an object that
// already has its final prototype. Building through `Reflect.construct` with
// another target gives the same objects but measured no faster than the swap.
function eClasse(f: unknown): boolean {
  return /^class\b/.test(Function.prototype.toString.call(f));
}

/** The listener options that make each request and response with the application's prototypes. */
export function oggettiDellApp(app: Express): OggettiRichiesta {
  // a Node whose constructors are classes gets its own objects, as before
  if (eClasse(http.IncomingMessage) || eClasse(http.ServerResponse)) return {};
  const costruisciRichiesta = http.IncomingMessage as unknown as Costruttore;
  const costruisciRisposta = http.ServerResponse as unknown as Costruttore;
  function Richiesta(this: object, socket: net.Socket): void {
    costruisciRichiesta.call(this, socket);
  }
  Richiesta.prototype = app.request;
  function Risposta(this: object, req: http.IncomingMessage, opzioni?: unknown): void {
    costruisciRisposta.call(this, req, opzioni);
  }
  Risposta.prototype = app.response;
  return {
    IncomingMessage: Richiesta as unknown as typeof http.IncomingMessage,
    ServerResponse: Risposta as unknown as typeof http.ServerResponse,
  };
}
