// The answers of the voice-note domain: a status with its JSON body, returned
// by the asynchronous paths or thrown by the synchronous ones, so that a
// refusal met inside a transaction also rolls it back.

export interface Risposta {
  status: number;
  corpo: Record<string, unknown>;
}

export class RifiutoNota extends Error {
  readonly status: number;
  readonly corpo: Record<string, unknown>;

  constructor(status: number, corpo: Record<string, unknown>) {
    super(String(corpo.messaggio ?? corpo.errore));
    this.name = 'RifiutoNota';
    this.status = status;
    this.corpo = corpo;
  }
}

export const NOTA_NON_TROVATA: Risposta = { status: 404, corpo: { errore: 'Nota vocale non trovata' } };

export const notaNonTrovata = (): RifiutoNota => new RifiutoNota(NOTA_NON_TROVATA.status, NOTA_NON_TROVATA.corpo);
