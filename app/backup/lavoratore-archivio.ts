// The worker thread that writes a backup archive from a tested snapshot and
// reads it back (`archivio-in-thread`): one message per package, answered
// with the manifest, or with the failure's message and code. The archive's
// reads, compression, digests and extraction each take several turns of a
// loop per megabyte; on a thread of their own those turns never wait behind
// the requests the server answers meanwhile.
import { parentPort } from 'node:worker_threads';
import { scriviEVerificaArchivio, type RichiestaArchivio } from './archivio.ts';

parentPort?.once('message', (richiesta: RichiestaArchivio) => {
  scriviEVerificaArchivio(richiesta).then(
    (esito) => parentPort?.postMessage({ esito }),
    (e: unknown) => {
      const err = e as { message?: unknown; code?: unknown } | null;
      const message = err && typeof err.message === 'string' ? err.message : String(e);
      const code = err && typeof err.code === 'string' ? err.code : undefined;
      parentPort?.postMessage({ errore: { message, code } });
    },
  );
});
