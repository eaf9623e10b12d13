// What both shells share: names and folders, relaunch, external links, exit.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { APP_PATH, cartellaConfigurazioneUtente, cartellaRisorsePacchetto } from './percorsi.ts';
import type { MappaEnv } from '../env.ts';
import { productConfig } from '../product-config.ts';

/** Set in a relaunched process: it waits for its predecessor's port. */
export const VAR_RILANCIO = `${productConfig.id.toUpperCase()}_RILANCIATO`;

export function testoMessaggio(o: { titolo: string; messaggio: string; dettaglio?: string }): string {
  return [o.titolo, o.messaggio, o.dettaglio].filter((t) => t && t.length > 0).join('\n\n');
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

  esci(codice = 0): void {
    process.exit(codice);
  }
}
