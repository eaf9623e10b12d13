// The two sides of a list bench as processes of their own (see
// processo-bench.ts), or the compiled program itself beside the bare side,
// and the alternated timing of paths across them, one request at a time from
// a client thread that neither side shares.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ambienteProfilo, compilaProgramma } from './programma.ts';
import { creaClienteSingolo, mediana, portaLibera, type Invio } from './strumenti.ts';

export { compilaProgramma };

const QUI = path.dirname(fileURLToPath(import.meta.url));
const RADICE = path.resolve(QUI, '..');

export interface Lato {
  pid: number;
  porta: number;
  token: string;
  chiedi: (percorso: string, corpo?: boolean, invio?: Invio) => Promise<{ ms: number; corpo: string | null }>;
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
      // a side ends when its input does
      resolve(lato(figlio, porta, token, creaClienteSingolo(porta, token), () => figlio.stdin!.end()));
    });
  });
}

/** The side of a started process: its client closed first, then `ferma` asks it to end, awaited. */
function lato(figlio: ChildProcess, porta: number, token: string, cliente: ReturnType<typeof creaClienteSingolo>, ferma: () => void): Lato {
  return {
    pid: figlio.pid!,
    porta,
    token,
    chiedi: cliente.chiedi,
    chiudi: async () => {
      await cliente.chiudi();
      if (figlio.exitCode !== null) return;
      const fine = new Promise<void>((r) => figlio.once('exit', () => r()));
      ferma();
      await fine;
    },
  };
}

/**
 * The compiled program (`node dist/main.js --headless`, as `npm start` runs
 * it) over the profile, on free loopback ports with a master token of its
 * own, once it answers. Its home is the profile, so it reads no user's files.
 */
export async function avviaProgramma(profilo: string): Promise<Lato> {
  const porta = await portaLibera();
  const token = randomBytes(16).toString('hex');
  const figlio = spawn(process.execPath, [path.join(RADICE, 'dist', 'main.js'), '--headless'], {
    cwd: RADICE,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: await ambienteProfilo(profilo, profilo, porta, { VELMORA_API_TOKEN: token }),
  });
  const cliente = creaClienteSingolo(porta, token);
  const inizio = Date.now();
  for (;;) {
    const errore = figlio.exitCode !== null ? `the program ended with ${figlio.exitCode} before answering`
      : Date.now() - inizio > 60_000 ? 'the program did not answer within 60 s' : null;
    if (errore) {
      figlio.kill('SIGKILL');
      await cliente.chiudi();
      throw new Error(errore);
    }
    try {
      await cliente.chiedi('/api/auth/status');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return lato(figlio, porta, token, cliente, () => figlio.kill('SIGTERM'));
}

/**
 * Times every action on every side, `giri` rounds after one untimed round; in
 * each round the sides take turns in an order that flips every round, so a
 * drift of the machine falls on all of them alike. An action does its
 * requests on the side and gives the time it counts. Medians in milliseconds,
 * by action then by side.
 */
export async function medianeAlternateAzioni(
  giri: number,
  azioni: ReadonlyArray<(lato: Lato, giro: number) => Promise<number>>,
  lati: readonly Lato[],
): Promise<number[][]> {
  const tempi = azioni.map(() => lati.map(() => [] as number[]));
  for (let g = -1; g < giri; g++) {
    for (const [i, azione] of azioni.entries()) {
      const ordine = lati.map((_, k) => k);
      if (g % 2 === 1) ordine.reverse();
      for (const k of ordine) {
        const ms = await azione(lati[k]!, g);
        if (g >= 0) tempi[i]![k]!.push(ms);
      }
    }
  }
  return tempi.map((perLato) => perLato.map(mediana));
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
  return medianeAlternateAzioni(giri, percorsi.map((p) => async (lato: Lato) => (await lato.chiedi(p)).ms), lati);
}

type DatiElenchi = import('./dati-elenchi.ts').DatiElenchi;

export interface BenchElenchi {
  /** What the data is called in the output (trips, rows). */
  righe: string;
  taglie: readonly number[];
  giri: number;
  /** The lists timed: a short name and the path, for the data of one size. */
  percorsi: (dati: DatiElenchi) => Array<readonly [string, string]>;
  /** Growth allowed from the smallest size to the largest. */
  crescita: number;
  /** Optionally: the first list against the second at the largest size, and the ratio allowed. */
  rapporto?: readonly [number, number, number];
}

/**
 * Builds a profile per size, starts its server and its bare side, checks
 * that both answer the same JSON on every path, times them alternated and
 * prints each size's figures, the growth of each list and the ratio asked.
 */
export async function benchElenchi(b: BenchElenchi): Promise<void> {
  const { popolaElenchi } = await import('./dati-elenchi.ts');
  const { apriDatabase, nuovoProfilo } = await import('./strumenti.ts');
  const fs = await import('node:fs');
  const taglie: Array<{ n: number; profilo: string; percorsi: Array<readonly [string, string]>; lati: Lato[] }> = [];
  try {
    for (const n of b.taglie) {
      const profilo = nuovoProfilo(`velmora-bench-elenchi-${n}-`);
      const { close } = await import('../app/db/index.ts');
      const db = await apriDatabase(profilo);
      const t0 = Date.now();
      const dati = popolaElenchi(db, n);
      db.pragma('wal_checkpoint(TRUNCATE)');
      close();
      console.log(`${n} ${b.righe} built in ${Date.now() - t0} ms`);
      const lati = await Promise.all([avviaLato('server', profilo), avviaLato('nudo', profilo)]);
      taglie.push({ n, profilo, percorsi: b.percorsi(dati), lati });
    }
    for (const t of taglie) {
      for (const [, p] of t.percorsi) {
        const [a, n] = [await t.lati[0]!.chiedi(p, true), await t.lati[1]!.chiedi(p, true)];
        if (a.corpo !== n.corpo) throw new Error(`${p} at ${t.n}: the route and the bare side answer differently`);
      }
    }
    const mediane: number[][][] = [];
    for (const t of taglie) mediane.push(await medianeAlternateLati(b.giri, t.percorsi.map(([, p]) => p), t.lati));
    console.log(`medians of ${b.giri} alternated rounds, one request at a time, ms`);
    for (const [k, t] of taglie.entries()) {
      for (const [i, [, p]] of t.percorsi.entries()) {
        const [r, n] = mediane[k]![i]!;
        console.log(`${String(t.n).padStart(7)}  ${p.padEnd(36)} route ${r!.toFixed(2).padStart(7)}  bare ${n!.toFixed(2).padStart(7)}  route/bare ${(r! / n!).toFixed(2)}`);
      }
    }
    const [piccola, grande] = [mediane[0]!, mediane[mediane.length - 1]!];
    const [n0, n1] = [taglie[0]!.n, taglie[taglie.length - 1]!.n];
    for (const [i, [nome]] of taglie[0]!.percorsi.entries()) {
      const [r0, b0] = piccola[i]!;
      const [r1, b1] = grande[i]!;
      console.log(`${nome.padEnd(14)} ${n1}/${n0}: route ${(r1! / r0!).toFixed(2)} (${r0!.toFixed(2)} -> ${r1!.toFixed(2)} ms)  bare ${(b1! / b0!).toFixed(2)}  (target <= ${b.crescita})`);
    }
    if (b.rapporto) {
      const [i, j, obiettivo] = b.rapporto;
      const nomi = taglie[0]!.percorsi;
      console.log(`${nomi[i]![0]}/${nomi[j]![0]} at ${n1}: route ${(grande[i]![0]! / grande[j]![0]!).toFixed(2)}  bare ${(grande[i]![1]! / grande[j]![1]!).toFixed(2)}  (target <= ${obiettivo})`);
    }
  } finally {
    for (const t of taglie) {
      await Promise.all(t.lati.map((l) => l.chiudi()));
      fs.rmSync(t.profilo, { recursive: true, force: true });
    }
  }
}

/**
 * Prints, for benches that time named requests at several sizes, each size's
 * medians of the program and the bare side, then each request's growth from
 * the smallest size to the largest; and closes the sides and removes the
 * profiles afterwards (`chiudiTaglie`).
 */
export function stampaTaglie(
  taglie: ReadonlyArray<{ n: number }>, nomi: readonly string[], mediane: number[][][], giri: number,
  obiettivi: { crescita: number; rapporto?: number },
): void {
  console.log(`medians of ${giri} alternated rounds, one request at a time, ms (program = node dist/main.js)`);
  const traguardo = obiettivi.rapporto === undefined ? '' : `  (target <= ${obiettivi.rapporto})`;
  for (const [k, t] of taglie.entries()) {
    for (const [i, nome] of nomi.entries()) {
      const [r, b] = mediane[k]![i]!;
      console.log(`${String(t.n).padStart(7)}  ${nome.padEnd(12)} program ${r!.toFixed(2).padStart(7)}  bare ${b!.toFixed(2).padStart(7)}  program/bare ${(r! / b!).toFixed(2)}${traguardo}`);
    }
  }
  const [n0, n1] = [taglie[0]!.n, taglie[taglie.length - 1]!.n];
  for (const [i, nome] of nomi.entries()) {
    const [r0, b0] = mediane[0]![i]!;
    const [r1, b1] = mediane[mediane.length - 1]![i]!;
    console.log(`${nome.padEnd(12)} ${n1}/${n0}: program ${(r1! / r0!).toFixed(2)} (${r0!.toFixed(2)} -> ${r1!.toFixed(2)} ms)  bare ${(b1! / b0!).toFixed(2)}  (target <= ${obiettivi.crescita})`);
  }
}

/** Stops both sides of every size and removes its profile. */
export async function chiudiTaglie(taglie: ReadonlyArray<{ profilo: string; lati: Lato[] }>): Promise<void> {
  const fs = await import('node:fs');
  for (const t of taglie) {
    await Promise.all(t.lati.map((l) => l.chiudi()));
    fs.rmSync(t.profilo, { recursive: true, force: true });
  }
}
