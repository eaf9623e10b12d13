// The answers of the voice-note domain: a status with its JSON body, returned
// by the asynchronous paths or thrown by the synchronous ones, so that a
// refusal met inside a transaction also rolls it back.
import { Rifiuto } from '../base/rifiuto.ts';

export interface Risposta {
  status: number;
  corpo: Record<string, unknown>;
}

export const NOTA_NON_TROVATA: Risposta = { status: 404, corpo: { errore: 'Nota vocale non trovata' } };

export const notaNonTrovata = (): Rifiuto => new Rifiuto(NOTA_NON_TROVATA.status, NOTA_NON_TROVATA.corpo);
