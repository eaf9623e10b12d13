import type { Response } from 'express';

/** The domain error: a snake_case code, an Italian message and an HTTP status. */
export class ErroreViaggio extends Error {
  readonly codice: string;
  readonly status: number;

  constructor(codice: string, messaggio: string, status = 400) {
    super(messaggio);
    this.name = 'ErroreViaggio';
    this.codice = codice;
    this.status = status;
  }
}

export function eErroreViaggio(err: unknown): err is ErroreViaggio {
  return err instanceof ErroreViaggio;
}

/** Answers a domain error as its own status with `errore` and `messaggio`. */
export function rispondiErroreViaggio(res: Response, err: ErroreViaggio): void {
  res.status(err.status).json({ errore: err.codice, messaggio: err.message });
}
