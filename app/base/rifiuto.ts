// A refusal of a request, thrown by domain code with the exact body to send.
// Families of routes answer in different shapes ({errore: sentence},
// {errore: code, messaggio}, a code with extra fields), so the body travels
// whole. Thrown inside a transaction it also rolls the work back.

export type CorpoRifiuto = Record<string, unknown>;

export class Rifiuto extends Error {
  readonly status: number;
  readonly corpo: CorpoRifiuto;

  constructor(status: number, corpo: CorpoRifiuto) {
    super(String(corpo.messaggio ?? corpo.errore));
    this.name = 'Rifiuto';
    this.status = status;
    this.corpo = corpo;
  }
}

export function eRifiuto(e: unknown): e is Rifiuto {
  return e instanceof Rifiuto;
}

/** A refusal with the given body, or with {errore: sentence} when given a text. */
export function rifiuto(status: number, corpo: string | CorpoRifiuto): Rifiuto {
  return new Rifiuto(status, typeof corpo === 'string' ? { errore: corpo } : corpo);
}

/** The coded shape: {errore: code, messaggio: sentence}, plus any extra fields. */
export function rifiutoCodificato(status: number, errore: string, messaggio: string, extra: CorpoRifiuto = {}): Rifiuto {
  return new Rifiuto(status, { errore, messaggio, ...extra });
}
