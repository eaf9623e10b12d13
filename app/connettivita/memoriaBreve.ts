// The status of an outside program (Tailscale, the tunnel client, the firewall)
// costs a child process: it is kept for a short while and handed out as a copy,
// so no caller can change what the next one reads.
export interface MemoriaBreve<T extends object> {
  /** The kept value while it is younger than the duration, else a new one from `calcola`. */
  leggi(calcola: () => T): T;
  svuota(): void;
}

export function creaMemoriaBreve<T extends object>(durataMs: number, now: () => number): MemoriaBreve<T> {
  let voce: { t: number; r: T } | null = null;
  return {
    leggi(calcola) {
      const t = now();
      if (!voce || t - voce.t >= durataMs) voce = { t, r: calcola() };
      return { ...voce.r };
    },
    svuota() {
      voce = null;
    },
  };
}
