// Which certificate errors a page of the desktop process may pass. Only a
// development run talking to a front end served from this PC or the local
// network may, since such a front end uses a self-signed certificate; every
// other certificate error makes the load fail.
import { isIPv4 } from 'node:net';
import type { Logger } from '../base/logger.ts';

/**
 * Hosts that count as local: their certificates are self-made. The private
 * ranges count only for an IPv4 address: a name such as 10.example.com is an
 * outside host like any other.
 */
export function hostLocaleFidato(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '127.0.0.1' || h.endsWith('.local')) return true;
  if (!isIPv4(h)) return false;
  if (h.startsWith('192.168.') || h.startsWith('10.')) return true;
  const m = /^172\.(\d+)\./.exec(h);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

export type EsitoCertificato = { accetta: boolean; nonAnalizzabile?: true };

export function valutaErroreCertificato(indirizzo: string, sviluppo: boolean): EsitoCertificato {
  let host: string;
  try {
    host = new URL(indirizzo).hostname;
  } catch {
    return { accetta: false, nonAnalizzabile: true };
  }
  return { accetta: sviluppo && hostLocaleFidato(host) };
}

/** The rule installed for every page: logs an address that cannot be parsed. */
export function creaRegolaCertificato(sviluppo: boolean, log: Logger): (indirizzo: string) => boolean {
  return (indirizzo) => {
    const esito = valutaErroreCertificato(indirizzo, sviluppo);
    if (esito.nonAnalizzabile) log.warn(`Errore certificato su indirizzo non analizzabile, rifiutato: ${indirizzo}`);
    return esito.accetta;
  };
}
