// The status of an outside program (Tailscale, the tunnel client, the firewall)
// costs a child process: it is kept for a short while and handed out as a copy,
// so no caller can change what the next one reads.
export interface MemoriaBreve<T extends object> {
  /** The kept value while it is younger than the duration, else a new one from `calcola`. */
  leggi(calcola: () => T): T;
  /** The same, for a value that comes later: one `calcola` at a time, its result kept when it comes. */
  leggiAsincrono(calcola: () => Promise<T>): Promise<T>;
  svuota(): void;
}

export function creaMemoriaBreve<T extends object>(durataMs: number, now: () => number): MemoriaBreve<T> {
  let voce: { t: number; r: T } | null = null;
  let inCorso: Promise<T> | null = null;
  // a value asked for before an emptying does not fill the memory after it
  let generazione = 0;
  return {
    leggi(calcola) {
      const t = now();
      if (!voce || t - voce.t >= durataMs) voce = { t, r: calcola() };
      return { ...voce.r };
    },
    async leggiAsincrono(calcola) {
      if (voce && now() - voce.t < durataMs) return { ...voce.r };
      if (!inCorso) {
        const mia = generazione;
        const t = now();
        inCorso = calcola().then((r) => {
          if (mia === generazione) voce = { t, r };
          return r;
        }).finally(() => { inCorso = null; });
      }
      return { ...(await inCorso) };
    },
    svuota() {
      voce = null;
      inCorso = null;
      generazione++;
    },
  };
}
