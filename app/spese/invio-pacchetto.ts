// Sends a monthly expense package as a process of its own writes it
// (`lavoratore-pacchetto`). The bytes come over a local channel and go to the
// response through two buffers kept from one package to the next: one is
// read into while the other is being written, and a buffer is read into
// again only once the socket is done with it. Buffers taken and dropped for
// every piece of a few hundred megabytes would stay in the server's
// allocator long after the package; these two are all it costs the server.
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Response } from 'express';
import { processoDelModulo } from '../backup/lavoratori.ts';
import { productConfig } from '../product-config.ts';
import type { PianoPacchetto } from './pacchetto.ts';
import type { RichiestaPacchetto, RispostaPacchetto } from './lavoratore-pacchetto.ts';

const PEZZO_INVIO = 256 * 1024;
let buffersLiberi: [Buffer, Buffer] | null = null;

/** A local channel of a new name: a socket in the system's temporary folder, a named pipe on Windows. */
function nuovoCanale(): string {
  const nome = `${productConfig.id}-spese-${process.pid}-${randomBytes(8).toString('hex')}`;
  return process.platform === 'win32' ? `\\\\.\\pipe\\${nome}` : path.join(os.tmpdir(), `${nome}.sock`);
}

/** The answers of the writing process in their order; once it has ended without one, its failure. */
function risposteDi(figlio: ChildProcess): () => Promise<RispostaPacchetto> {
  const arrivate: RispostaPacchetto[] = [];
  let guasto: Error | null = null;
  let finito = false;
  let sveglia: (() => void) | null = null;
  figlio.on('message', (m: RispostaPacchetto) => {
    arrivate.push(m);
    sveglia?.();
  });
  figlio.once('close', (codice, segnale) => {
    finito = true;
    guasto ??= new Error(`processo del pacchetto terminato (${segnale ?? `codice ${codice}`})`);
    sveglia?.();
  });
  figlio.on('error', (err) => {
    guasto ??= err;
    // never started: no end of it will come
    if (figlio.pid === undefined) {
      finito = true;
      sveglia?.();
    } else figlio.kill();
  });
  return async () => {
    while (arrivate.length === 0 && !finito) await new Promise<void>((r) => { sveglia = r; });
    sveglia = null;
    const m = arrivate.shift();
    if (!m) throw guasto!;
    if ('errore' in m) throw Object.assign(new Error(m.errore.message), m.errore.code ? { code: m.errore.code } : {});
    return m;
  };
}

function intestazioni(res: Response, piano: PianoPacchetto): void {
  if (res.headersSent) return;
  res.setHeader('Content-Type', 'application/zip');
  res.setHeader('Content-Disposition', `attachment; filename="${piano.nome}"`);
}

/** The bytes of the channel to the response, until the channel's end; see the top of the module. */
function inoltra(res: Response, piano: PianoPacchetto, canale: string, chiave: Buffer, buffers: [Buffer, Buffer], inVolo: { n: number }): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let k = 0;
    let fermo = false;
    const sock = net.connect({
      path: canale,
      onread: {
        buffer: () => buffers[k]!,
        callback: (n: number, buf: Uint8Array): boolean => {
          intestazioni(res, piano);
          inVolo.n++;
          res.write(buf.subarray(0, n), (err) => {
            inVolo.n--;
            if (err) sock.destroy(err);
            else if (fermo && inVolo.n < 2) {
              fermo = false;
              sock.resume();
            }
          });
          k = 1 - k;
          // both buffers are with the response: the next read waits for one of them
          fermo = inVolo.n >= 2;
          return !fermo;
        },
      },
    });
    const viaIlCliente = (): void => { sock.destroy(new Error('download_interrotto')); };
    res.once('close', viaIlCliente);
    sock.once('connect', () => sock.write(chiave));
    sock.once('end', () => {
      res.off('close', viaIlCliente);
      resolve();
    });
    sock.once('error', reject);
    sock.once('close', () => reject(new Error('pacchetto_interrotto')));
  });
}

/**
 * Streams the package of `piano` to the response, its headers with the first
 * byte. Resolves once the response has ended with the whole archive. Rejects
 * when the package cannot be made or sent: with the headers unsent when no
 * byte went out (the caller answers), else with the response cut short.
 */
export async function inviaPacchetto(res: Response, piano: PianoPacchetto, fotoDir: string): Promise<void> {
  const figlio = processoDelModulo(import.meta.filename, 'lavoratore-pacchetto');
  const prossima = risposteDi(figlio);
  const buffers = buffersLiberi ?? [Buffer.allocUnsafeSlow(PEZZO_INVIO), Buffer.allocUnsafeSlow(PEZZO_INVIO)];
  buffersLiberi = null;
  const inVolo = { n: 0 };
  try {
    const canale = nuovoCanale();
    const chiave = randomBytes(32);
    const richiesta: RichiestaPacchetto = { piano, fotoDir, canale, chiave: chiave.toString('hex') };
    figlio.send(richiesta);
    await prossima();
    await inoltra(res, piano, canale, chiave, buffers, inVolo);
    // the writer's own word that the archive is whole, not only that the channel ended
    await prossima();
    intestazioni(res, piano);
    await new Promise<void>((resolve) => res.end(resolve));
  } catch (err) {
    if (figlio.exitCode === null && figlio.signalCode === null) figlio.kill();
    throw err;
  } finally {
    // a write still pending holds a buffer: that pair is not handed on
    if (inVolo.n === 0) buffersLiberi ??= buffers;
  }
}
