// The process that writes a backup archive from a tested snapshot and reads
// it back (`scriviEVerificaArchivioInProcesso`): one message per package,
// answered with the manifest, or with the failure's message and code, and
// then it ends. The archive's reads, compression, digests and extraction take
// their turns of a loop that is not the server's, and the memory they took,
// on this process's own threads, goes back to the system with it: a thread of
// the server would leave it in the server's allocator for good.
import { scriviEVerificaArchivio, type RichiestaArchivio } from './archivio.ts';

type Risposta = { esito: unknown } | { errore: { message: string; code?: string } };

function rispondi(m: Risposta): void {
  // ended once the answer is on its way: nothing of the package outlives it
  if (process.send) process.send(m, () => process.exit(0));
  else process.exit(1);
}

// The server gone (killed, crashed): the package has no one to go to, and
// stops where it is, as it would have with the server.
process.once('disconnect', () => process.exit(1));

process.once('message', (richiesta: RichiestaArchivio) => {
  scriviEVerificaArchivio(richiesta).then(
    (esito) => rispondi({ esito }),
    (e: unknown) => {
      const err = e as { message?: unknown; code?: unknown } | null;
      const message = err && typeof err.message === 'string' ? err.message : String(e);
      const code = err && typeof err.code === 'string' ? err.code : undefined;
      rispondi({ errore: { message, code } });
    },
  );
});
