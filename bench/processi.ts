// The two sides of a list bench as processes of their own (see
// processo-bench.ts), and the alternated timing of paths across them, one
// request at a time from a client thread that neither side shares.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { creaClienteSingolo, mediana } from './strumenti.ts';

const QUI = path.dirname(fileURLToPath(import.meta.url));

export interface Lato {
  porta: number;
  token: string;
  chiedi: (percorso: string, corpo?: boolean) => Promise<{ ms: number; corpo: string | null }>;
  chiudi: () => Promise<void>;
}

/** Starts one side over the profile and waits until it listens. */
export function avviaLato(ruolo: 'server' | 'nudo', profilo: string): Promise<Lato> {
  const figlio: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(QUI, 'processo-bench.ts'), ruolo, profilo], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, VELMORA_USER_DATA_DIR: profilo },
  });
  return new Promise((resolve, reject) => {
    let letto = '';
    figlio.once('exit', (codice) => reject(new Error(`${ruolo} ended with ${codice} before listening`)));
    figlio.stdout!.on('data', (p: Buffer) => {
      letto += p.toString('utf8');
      const riga = letto.split('\n').find((r) => r.startsWith('{'));
      if (!riga) return;
      figlio.removeAllListeners('exit');
      figlio.stdout!.removeAllListeners('data');
      const { porta, token } = JSON.parse(riga) as { porta: number; token: string };
      const cliente = creaClienteSingolo(porta, token);
      resolve({
        porta,
        token,
        chiedi: cliente.chiedi,
        chiudi: async () => {
          await cliente.chiudi();
          const fine = new Promise<void>((r) => figlio.once('exit', () => r()));
          figlio.stdin!.end();
          await fine;
        },
      });
    });
  });
}

/**
 * Times every path on every side, `giri` rounds after one untimed round; in
 * each round the sides take turns in an order that flips every round, so a
 * drift of the machine falls on all of them alike. Medians in milliseconds,
 * by path then by side.
 */
export async function medianeAlternateLati(
  giri: number,
  percorsi: readonly string[],
  lati: readonly Lato[],
): Promise<number[][]> {
  const tempi = percorsi.map(() => lati.map(() => [] as number[]));
  for (let g = -1; g < giri; g++) {
    for (const [i, percorso] of percorsi.entries()) {
      const ordine = lati.map((_, k) => k);
      if (g % 2 === 1) ordine.reverse();
      for (const k of ordine) {
        const { ms } = await lati[k]!.chiedi(percorso);
        if (g >= 0) tempi[i]![k]!.push(ms);
      }
    }
  }
  return tempi.map((perLato) => perLato.map(mediana));
}
