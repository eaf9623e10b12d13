// Memory of the connection wizard: the last phone that paired and the phones
// that reported in since the start. Nothing is written to disk, so after a
// restart the wizard shows only what phones report anew.

export type OsTelefono = 'ios' | 'android' | 'sconosciuto';
export type CanaleTelefono = 'app' | 'browser';

export const MAX_DISPOSITIVI = 10;

export function rilevaOsDaUserAgent(ua: unknown): OsTelefono {
  const t = typeof ua === 'string' ? ua : '';
  if (/iphone|ipad|ipod/i.test(t)) return 'ios';
  if (/android/i.test(t)) return 'android';
  return 'sconosciuto';
}

function canale(v: unknown): CanaleTelefono {
  return v === 'app' ? 'app' : 'browser';
}

export interface Exchange {
  at: number;
  ua: string;
  ip: string;
  os: OsTelefono;
  dispositivo_id: string;
  canale: CanaleTelefono;
  compatibilita: boolean;
}

export interface DatiExchange {
  ua?: unknown;
  ip?: unknown;
  dispositivo_id?: unknown;
  canale?: unknown;
  compatibilita?: unknown;
}

export interface DispositivoVisto {
  dispositivo_id: string;
  os: OsTelefono;
  secure_context: boolean;
  microfono: 'granted' | 'denied' | 'prompt' | 'sconosciuto';
  canale: CanaleTelefono;
  ua: string;
  visto_il: number;
}

export interface DatiBeacon {
  dispositivo_id?: unknown;
  os?: unknown;
  secure_context?: unknown;
  microfono?: unknown;
  canale?: unknown;
  ua?: unknown;
}

export interface RegistroDispositivi {
  registraExchange(dati: DatiExchange): void;
  registraBeacon(dati: DatiBeacon): void;
  stato(): { ultimo_exchange: Exchange | null; dispositivi: DispositivoVisto[] };
}

const testo = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function creaRegistroDispositivi(opz: { now?: () => number } = {}): RegistroDispositivi {
  const now = opz.now ?? Date.now;
  let ultimo: Exchange | null = null;
  // Insertion order breaks ties between equal times when the cap drops records.
  const visti = new Map<string, DispositivoVisto>();

  return {
    registraExchange(dati) {
      const ua = testo(dati.ua);
      ultimo = {
        at: now(),
        ua,
        ip: testo(dati.ip),
        os: rilevaOsDaUserAgent(ua),
        dispositivo_id: testo(dati.dispositivo_id),
        canale: canale(dati.canale),
        compatibilita: dati.compatibilita === true,
      };
    },
    registraBeacon(dati) {
      const id = testo(dati.dispositivo_id).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
      if (!id) return;
      const ua = testo(dati.ua).slice(0, 300);
      const microfono = dati.microfono === 'granted' || dati.microfono === 'denied' || dati.microfono === 'prompt'
        ? dati.microfono : 'sconosciuto';
      visti.delete(id);
      visti.set(id, {
        dispositivo_id: id,
        os: dati.os === 'ios' || dati.os === 'android' ? dati.os : rilevaOsDaUserAgent(ua),
        secure_context: dati.secure_context === true,
        microfono,
        canale: canale(dati.canale),
        ua,
        visto_il: now(),
      });
      if (visti.size > MAX_DISPOSITIVI) {
        const tenuti = [...visti.values()]
          .map((r, i) => ({ r, i }))
          .sort((a, b) => b.r.visto_il - a.r.visto_il || a.i - b.i)
          .slice(0, MAX_DISPOSITIVI)
          .map((x) => x.r.dispositivo_id);
        const tieni = new Set(tenuti);
        for (const k of [...visti.keys()]) if (!tieni.has(k)) visti.delete(k);
      }
    },
    stato() {
      const dispositivi = [...visti.values()]
        .map((r, i) => ({ r, i }))
        .sort((a, b) => b.r.visto_il - a.r.visto_il || b.i - a.i)
        .map((x) => ({ ...x.r }));
      return { ultimo_exchange: ultimo ? { ...ultimo } : null, dispositivi };
    },
  };
}

/** The server's one registry. */
export const registroWizard = creaRegistroDispositivi();
