// The worker thread that reads received documents (`lettore-in-parallelo`):
// one message per upload, answered with the reading's outcome, so that a
// large document is parsed without holding the server's event loop.
import { parentPort } from 'node:worker_threads';
import { leggiFileRicevuto } from './lettura-ricevuta.ts';

interface Richiesta {
  id: number;
  byte: Uint8Array;
}

parentPort?.on('message', ({ id, byte }: Richiesta) => {
  try {
    const esito = leggiFileRicevuto(Buffer.from(byte.buffer, byte.byteOffset, byte.byteLength));
    parentPort?.postMessage({ id, esito });
  } catch (e) {
    parentPort?.postMessage({ id, guasto: e instanceof Error ? e.message : String(e) });
  }
});
