// The worker thread that reads one catalogue page (`lettore-catalogo`): it is
// given the page's bytes once, keeps the articles it read, and hands them out
// a slice at a time, so that neither the parsing nor the copy of a large
// catalogue ever holds the server's event loop.
import { parentPort } from 'node:worker_threads';
import { CatalogoNonRiconosciuto, decodificaPagina, leggiCatalogo, type RigaArticolo } from './lettura-catalogo.ts';

export type RichiestaLettura = { tipo: 'leggi'; byte: Uint8Array } | { tipo: 'righe'; da: number; quante: number };
export type RispostaLettura =
  | { totale: number }
  | { righe: RigaArticolo[] }
  | { nonRiconosciuto: true }
  | { guasto: string };

let righe: RigaArticolo[] = [];

function rispondi(m: RichiestaLettura): RispostaLettura {
  if (m.tipo === 'righe') return { righe: righe.slice(m.da, m.da + m.quante) };
  try {
    righe = leggiCatalogo(decodificaPagina(m.byte));
    return { totale: righe.length };
  } catch (e) {
    if (e instanceof CatalogoNonRiconosciuto) return { nonRiconosciuto: true };
    return { guasto: e instanceof Error ? e.message : String(e) };
  }
}

parentPort?.on('message', (m: RichiestaLettura) => parentPort?.postMessage(rispondi(m)));
