// The shell without a window, for servers, CI and tests: the "window" is the
// local address printed with its pairing code; SIGINT and SIGTERM stand for
// the last window closing.
import { ShellBase, testoMessaggio, type OpzioniBase } from './comune.ts';
import { scriviSoloLogAvvio } from '../desktop/log.ts';
import type { EventiPagina, FinestraShell, OpzioniFinestra, OpzioniMessaggio, Shell } from './tipo.ts';

export class ShellHeadless extends ShellBase implements Shell {
  readonly tipo = 'headless' as const;
  readonly versione: string;
  private chiusura: (() => void) | null = null;
  private segnaliRegistrati = false;

  constructor(o: OpzioniBase & { motivo?: string } = {}) {
    super(o);
    this.versione = o.motivo ? `headless (${o.motivo})` : 'headless';
  }

  disabilitaAccelerazioneHardware(): void {}
  aggiungiSwitch(): void {}
  impostaRegolaCertificato(): void {}
  suRiattivazione(): void {}

  quandoPronta(): Promise<void> {
    return Promise.resolve();
  }

  async creaFinestra(o: OpzioniFinestra, _eventi?: EventiPagina): Promise<FinestraShell | null> {
    process.stdout.write(`Velmora in ascolto senza finestra. Apri: ${o.url}\n`);
    const codice = new URL(o.url).searchParams.get('bootstrap');
    if (codice) process.stdout.write(`Codice di abbinamento (valido 60 minuti): ${codice}\n`);
    return null;
  }

  finestre(): FinestraShell[] {
    return [];
  }

  suUltimaFinestraChiusa(fn: () => void): void {
    this.chiusura = fn;
    if (this.segnaliRegistrati) return;
    this.segnaliRegistrati = true;
    const alSegnale = () => {
      if (this.chiusura) this.chiusura();
      else this.esci(0);
    };
    process.once('SIGINT', alSegnale);
    process.once('SIGTERM', alSegnale);
  }

  async messageBox(o: OpzioniMessaggio): Promise<number> {
    const testo = testoMessaggio(o);
    process.stderr.write(`${testo}\n`);
    scriviSoloLogAvvio(testo);
    return o.annulla ?? o.predefinito ?? 0;
  }
}
