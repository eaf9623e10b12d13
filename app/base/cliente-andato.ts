// A client that closes its connection before its answer (the window closed,
// the phone gone off the network) waits for nothing any more: work done only
// to answer it can stop, instead of running on for nobody.
import type { Response } from 'express';

/** The reason the signal below gives. */
export class ClienteAndato extends Error {
  constructor() {
    super('il client ha chiuso la connessione prima della risposta');
    this.name = 'ClienteAndato';
  }
}

/** A signal that aborts when the connection of `res` closes before its answer has been sent whole. */
export function segnaleClienteAndato(res: Response): AbortSignal {
  const controllo = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controllo.abort(new ClienteAndato());
  });
  return controllo.signal;
}
