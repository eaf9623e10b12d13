// The shell without a window, for servers, CI and tests: the "window" is the
// local address printed with its pairing code; SIGINT and SIGTERM stand for
// the last window closing.
import { ShellBase, messaggioSenzaFinestra, type OpzioniBase } from './comune.ts';
import type { EventiPagina, FinestraShell, OpzioniFinestra, OpzioniMessaggio, Shell } from './tipo.ts';

export class ShellHeadless extends ShellBase implements Shell {
  readonly versione: string;
  readonly senzaFinestra = true;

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

  async messageBox(o: OpzioniMessaggio): Promise<number> {
    return messaggioSenzaFinestra(o);
  }
}
