// What both shells share: names and folders, relaunch, external links, exit.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { APP_PATH, cartellaConfigurazioneUtente, cartellaRisorsePacchetto } from './percorsi.ts';
import type { MappaEnv } from '../env.ts';
import { productConfig } from '../product-config.ts';
import { scriviSoloLogAvvio } from '../desktop/log.ts';
import type { OpzioniMessaggio } from './tipo.ts';

/** Set in a relaunched process: it waits for its predecessor's port. */
export const VAR_RILANCIO = `${productConfig.id.toUpperCase()}_RILANCIATO`;

function testoMessaggio(o: OpzioniMessaggio): string {
  return [o.titolo, o.messaggio, o.dettaglio].filter((t) => t && t.length > 0).join('\n\n');
}

/** The answer of a box closed without a choice. */
export function rispostaAnnulla(o: OpzioniMessaggio): number {
  // An index into the buttons. An explicit 0 is kept: annulla 0 with predefinito 1 answers 0,
  // predefinito 1 alone answers 1, and with neither the answer is 0, the first button.
  return o.annulla ?? o.predefinito ?? 0;
}

/** Where no window can show a box: the text still reaches the user, and the box counts as closed. */
export function messaggioSenzaFinestra(o: OpzioniMessaggio): number {
  const testo = testoMessaggio(o);
  process.stderr.write(`${testo}\n`);
  scriviSoloLogAvvio(testo);
  return rispostaAnnulla(o);
}

export interface OpzioniBase {
  env?: MappaEnv;
  appPath?: string;
  argv?: readonly string[];
}

export abstract class ShellBase {
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly appPath: string;
  protected nome: string = productConfig.displayName;
  protected cartellaUtenteFissata: string | null = null;
  protected readonly env: MappaEnv;
  protected readonly argv: readonly string[];
  protected chiusura: (() => void) | null = null;
  private segnaliRegistrati = false;

  constructor(o: OpzioniBase = {}) {
    this.env = o.env ?? process.env;
    this.appPath = o.appPath ?? APP_PATH;
    this.resourcesPath = cartellaRisorsePacchetto(this.appPath);
    this.isPackaged = this.resourcesPath !== null;
    this.argv = o.argv ?? process.argv;
  }

  setNome(nome: string): void {
    this.nome = nome;
  }

  /**
   * Worked out at each call, so a later setNome moves the folder unless one was fixed.
   * ShellFinestra reads it when it starts the browser; a change after that no longer moves the
   * browser profile.
   */
  cartellaUtente(): string {
    return this.cartellaUtenteFissata ?? path.join(cartellaConfigurazioneUtente({ env: this.env }), this.nome);
  }

  impostaCartellaUtente(dir: string): void {
    this.cartellaUtenteFissata = path.resolve(dir);
  }

  async apriEsterno(url: string): Promise<void> {
    const [cmd, args] =
      process.platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin' ? ['open', [url]]
      : ['xdg-open', [url]];
    // Settles when the helper command starts, not when the page opens: a command that cannot be
    // started rejects, and the exit code of one that did start is not looked at.
    await new Promise<void>((ok, ko) => {
      const figlio = spawn(cmd, args, { detached: true, stdio: 'ignore' });
      figlio.once('error', ko);
      figlio.once('spawn', () => {
        figlio.unref();
        ok();
      });
    });
  }

  rilancia(): number | undefined {
    // The first argv entry is dropped because process.execPath takes its place: node, main.ts,
    // --headless becomes main.ts --headless, run after the same Node flags.
    const figlio = spawn(process.execPath, [...process.execArgv, ...this.argv.slice(1)], {
      cwd: process.cwd(),
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, [VAR_RILANCIO]: '1' },
      windowsHide: false,
    });
    figlio.unref();
    return figlio.pid;
  }

  suUltimaFinestraChiusa(fn: () => void): void {
    this.chiusura = fn;
    // The handlers read the callback when they fire, so a later call only has to replace it.
    if (this.segnaliRegistrati) return;
    this.segnaliRegistrati = true;
    // Stopped from the terminal: as if the user closed the last window.
    const alSegnale = () => this.segnaleDiChiusura();
    // Each listener is gone after its first signal, so a second Ctrl+C gets Node's default and
    // ends the process, provided nothing else listens.
    process.once('SIGINT', alSegnale);
    process.once('SIGTERM', alSegnale);
  }

  protected segnaleDiChiusura(): void {
    this.chiusura?.();
  }

  esci(codice = 0): void {
    process.exit(codice);
  }
}
