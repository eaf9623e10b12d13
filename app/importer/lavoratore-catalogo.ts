// The worker thread that reads one catalogue page (`lettore-catalogo`): it is
// handed the page's bytes a piece at a time and answers each piece with the
// articles read so far, so that neither the parsing nor the copy of a large
// catalogue ever holds the server's event loop, and the thread holds no more
// of the page than the piece it reads.
import { parentPort } from 'node:worker_threads';
import { DecodificaPagina, LettoreCatalogo, type RigaArticolo } from './lettura-catalogo.ts';

export type RichiestaLettura = { tipo: 'pezzo'; byte: Uint8Array } | { tipo: 'fine' };
export type RispostaLettura =
  | { righe: RigaArticolo[]; catalogo: boolean }
  | { guasto: string };

const decodifica = new DecodificaPagina();
const lettore = new LettoreCatalogo();

function rispondi(m: RichiestaLettura): RispostaLettura {
  try {
    if (m.tipo === 'pezzo') {
      lettore.scrivi(decodifica.testo(m.byte));
    } else {
      lettore.scrivi(decodifica.testo(new Uint8Array(0), true));
      lettore.fine();
    }
    return { righe: lettore.prendi(), catalogo: lettore.catalogo };
  } catch (e) {
    return { guasto: e instanceof Error ? e.message : String(e) };
  }
}

parentPort?.on('message', (m: RichiestaLettura) => parentPort?.postMessage(rispondi(m)));
