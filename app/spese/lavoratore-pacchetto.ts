// The process that writes one monthly expense package (`inviaPacchetto`):
// it takes the month's plan over its IPC channel, listens on a local channel
// of its own, and streams the zip to the one connection that first presents
// the one-time key it was given, then answers done or the failure, and ends.
// The zip's reads, deflating and checksums, and the spreadsheet library, live
// and die in this process, never in the server's.
import { timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { scriviPacchetto, type PianoPacchetto } from './pacchetto.ts';

export interface RichiestaPacchetto {
  piano: PianoPacchetto;
  fotoDir: string;
  /** The local channel to listen on: a socket path, or a named pipe on Windows. */
  canale: string;
  /** The key, as hexadecimal digits, that the connection sends first. */
  chiave: string;
}

export type RispostaPacchetto = { pronto: true } | { fatto: true } | { errore: { message: string; code?: string } };

function rispondi(m: RispostaPacchetto, poi: () => void = () => {}): void {
  if (process.send) process.send(m, poi);
  else process.exit(1);
}

function errore(e: unknown): RispostaPacchetto {
  const err = e as { message?: unknown; code?: unknown } | null;
  return {
    errore: {
      message: err && typeof err.message === 'string' ? err.message : String(e),
      code: err && typeof err.code === 'string' ? err.code : undefined,
    },
  };
}

// The server gone: the package has no one to go to.
process.once('disconnect', () => process.exit(1));

process.once('message', (r: RichiestaPacchetto) => {
  const chiave = Buffer.from(r.chiave, 'hex');
  let servito = false;
  const server = net.createServer((sock) => {
    sock.on('error', () => {});
    if (servito) {
      sock.destroy();
      return;
    }
    let letti = Buffer.alloc(0);
    const leggi = (pezzo: Buffer): void => {
      letti = Buffer.concat([letti, pezzo]);
      if (letti.length < chiave.length) return;
      sock.off('data', leggi);
      // anything more is read and dropped, so that the server's end is seen
      sock.resume();
      if (servito || letti.length !== chiave.length || !timingSafeEqual(letti, chiave)) {
        sock.destroy();
        return;
      }
      servito = true;
      server.close();
      // done once the server has read everything and closed its end too
      const chiuso = new Promise<void>((resolve) => sock.once('close', () => resolve()));
      scriviPacchetto(r.piano, r.fotoDir, sock).then(
        () => chiuso.then(() => rispondi({ fatto: true }, () => process.exit(0))),
        (e: unknown) => {
          sock.destroy();
          rispondi(errore(e), () => process.exit(1));
        },
      );
    };
    sock.on('data', leggi);
  });
  server.once('error', (e) => rispondi(errore(e), () => process.exit(1)));
  server.listen(r.canale, () => rispondi({ pronto: true }));
});
