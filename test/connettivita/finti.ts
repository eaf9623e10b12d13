// The stand-ins of the outside programs (Tailscale, cloudflared, netsh and
// PowerShell), each driven by the files of its own folder and really spawned.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');

function cartella(prefisso: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefisso));
}

function righe(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((r) => r !== '') : [];
}

export function scriviJson(file: string, contenuto: unknown): void {
  fs.writeFileSync(file, typeof contenuto === 'string' ? contenuto : JSON.stringify(contenuto));
}

/** The Tailscale client: `status` is what "status --json" prints (none: the daemon is down). */
export function tailscaleFinto(status?: unknown) {
  const dir = cartella('velmora-ts-');
  const f = (nome: string) => path.join(dir, nome);
  if (status !== undefined) scriviJson(f('status.json'), status);
  return {
    dir,
    env: { VELMORA_TAILSCALE_BIN: path.join(FIXTURE, 'tailscale-finto'), TS_FINTO_DIR: dir, PATH: process.env.PATH ?? '' },
    status: (s: unknown) => scriviJson(f('status.json'), s),
    serve: (s: unknown) => scriviJson(f('serve.json'), s),
    /** "ok", "ignora" or "errore <stderr text>". */
    modoServe: (m: string) => fs.writeFileSync(f('serve-modo'), m),
    attesa: (secondi: number) => fs.writeFileSync(f('attesa'), String(secondi)),
    /** Every invocation's arguments. */
    argv: (): string[][] => righe(f('log')).map((r) => JSON.parse(r) as string[]),
    chiamate(): string[] {
      return this.argv().map((a) => a.join(' '));
    },
  };
}

export interface InvocazioneCloudflared {
  argv: string[];
  pid: number;
  TUNNEL_TOKEN: string;
}

/** cloudflared, run from the fixtures; `copiaIn` places it in a folder that the executable rule allows. */
export function cloudflaredFinto() {
  const dir = cartella('velmora-cf-');
  const bin = path.join(FIXTURE, 'cloudflared-finto');
  const invocazioni = (): InvocazioneCloudflared[] => righe(path.join(dir, 'log')).map((r) => JSON.parse(r) as InvocazioneCloudflared);
  return {
    dir,
    bin,
    env: { CF_FINTO_DIR: dir, PATH: process.env.PATH ?? '' },
    /** A copy named cloudflared in `dove`; its path. */
    copiaIn(dove: string): string {
      fs.mkdirSync(dove, { recursive: true });
      const copia = path.join(dove, 'cloudflared');
      fs.copyFileSync(bin, copia);
      fs.chmodSync(copia, 0o755);
      return copia;
    },
    invocazioni,
    /** The next "tunnel run" ends with `stato` after `ms`. */
    uscita: (stato: number, ms: number) => fs.writeFileSync(path.join(dir, 'uscita'), `${stato} ${ms}`),
    /** The process ids of the "tunnel run" children that were started. */
    tunnel: (): number[] => invocazioni().filter((i) => i.argv[0] === 'tunnel').map((i) => i.pid),
    /** Ends every tunnel child still running, so no test leaves one behind. */
    termina(): void {
      for (const i of invocazioni()) {
        if (i.argv[0] !== 'tunnel') continue;
        try { process.kill(i.pid, 'SIGTERM'); } catch { /* already ended */ }
      }
    },
  };
}

/** netsh.exe and powershell.exe first on the search path; `stato` is the PC's. */
export function firewallFinto(stato: { regole?: string[]; elevato?: boolean; uac?: 'accetta' | 'rifiuta' | 'blocca' } = {}) {
  const dir = cartella('velmora-fw-');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.symlinkSync(path.join(FIXTURE, 'netsh-finto'), path.join(bin, 'netsh.exe'));
  fs.symlinkSync(path.join(FIXTURE, 'powershell-finto'), path.join(bin, 'powershell.exe'));
  if (stato.regole) fs.writeFileSync(path.join(dir, 'regole'), stato.regole.map((r) => `${r}\n`).join(''));
  if (stato.elevato) fs.writeFileSync(path.join(dir, 'elevato'), '');
  if (stato.uac) fs.writeFileSync(path.join(dir, 'uac'), stato.uac);
  return {
    dir,
    env: { FW_FINTO_DIR: dir, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    chiamate: () => righe(path.join(dir, 'log')),
    regole: () => righe(path.join(dir, 'regole')),
  };
}

/** Whether a process still runs: an ended one waiting for its parent to collect it does not. */
export function inEsecuzione(pid: number): boolean {
  let stato: string;
  try {
    stato = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  return !/^\d+ \(.*\) Z/s.test(stato);
}
