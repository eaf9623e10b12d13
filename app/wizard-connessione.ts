// Memory of the connection wizard: the last phone that paired and the phones
// that reported in since the start. Nothing is written to disk, so after a
// restart the wizard shows only what phones report anew. Beside it, the HTTPS
// steps a phone takes for the local authority and the diagnostics report.
import fs from 'node:fs';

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

// ---- HTTPS steps that a phone takes for the PC's own certificate authority

export interface PassoHttps {
  id: string;
  titolo: string;
  istruzioni: string[];
}

export interface StrategiaHttps {
  tipo: 'self_signed' | 'nessuna';
  azioni: { android?: PassoHttps[]; ios?: PassoHttps[] };
}

const PASSO_GENERA: PassoHttps = {
  id: 'genera_certificato',
  titolo: 'Genera il certificato di sicurezza',
  istruzioni: ['Il certificato HTTPS non è ancora stato creato. Riavvia Velmora: viene generato automaticamente al primo avvio.'],
};

const PASSI_ANDROID: PassoHttps[] = [
  {
    id: 'scarica_certificato',
    titolo: 'Scarica il certificato sul telefono',
    istruzioni: [
      'Sul telefono è comparso il pulsante giallo "Scarica il certificato": toccalo. In alternativa inquadra il QR qui sotto.',
      'ATTENZIONE: quando il download finisce NON aprire il file dalla notifica — Android direbbe "Impossibile installare i certificati CA". È normale: si installa dalle Impostazioni (passo successivo).',
    ],
  },
  {
    id: 'installa_android',
    titolo: 'Installa il certificato',
    istruzioni: [
      'Apri Impostazioni → Sicurezza e privacy → Altre impostazioni → Installa da memoria (i nomi possono variare leggermente).',
      'Scegli "Certificato CA". Se compare l\'avviso sulla privacy tocca "Installa comunque" (a seconda del telefono appare prima o dopo la scelta del file).',
      'Seleziona il file Velmora-CA.crt dalla cartella Download.',
      'Conferma con il PIN del telefono.',
    ],
  },
];

const PASSI_IOS: PassoHttps[] = [
  {
    id: 'scarica_certificato',
    titolo: "Scarica il certificato sull'iPhone",
    istruzioni: [
      'Sul telefono (in Safari) è comparso il pulsante giallo "Scarica il certificato": toccalo. In alternativa inquadra il QR qui sotto.',
      'Apparirà "Il sito web sta tentando di scaricare un profilo": tocca Consenti.',
    ],
  },
  {
    id: 'installa_ios',
    titolo: 'Installa il profilo',
    istruzioni: [
      'Apri Impostazioni: in alto vedi "Profilo scaricato". Toccalo.',
      'Tocca Installa (in alto a destra), inserisci il codice e conferma.',
    ],
  },
  {
    id: 'fiducia_ios',
    titolo: 'Attiva la fiducia del certificato (passaggio extra di iPhone)',
    istruzioni: [
      'Apri Impostazioni → Generali → Info → Impostazioni certificati (in fondo).',
      'Attiva l\'interruttore accanto a "Velmora Local CA".',
    ],
  },
];

const copiaPassi = (passi: PassoHttps[]): PassoHttps[] => passi.map((p) => ({ ...p, istruzioni: [...p.istruzioni] }));

/** The steps for the local authority: just one to make it while there is no certificate yet. */
export function strategiaHttpsSelfSigned(certificatoPresente: boolean): StrategiaHttps {
  if (!certificatoPresente) {
    return { tipo: 'self_signed', azioni: { android: copiaPassi([PASSO_GENERA]), ios: copiaPassi([PASSO_GENERA]) } };
  }
  return { tipo: 'self_signed', azioni: { android: copiaPassi(PASSI_ANDROID), ios: copiaPassi(PASSI_IOS) } };
}

/** No step needed: the laboratory and the release self-check. */
export function strategiaHttpsNessuna(): StrategiaHttps {
  return { tipo: 'nessuna', azioni: {} };
}

// ---- Plain-text diagnostics report, sent by the user when asking for help

export const MAX_CODA_LOG_BYTE = 8_192;
const RIGHE_CODA_LOG = 30;

/**
 * The last lines of the runtime log: at most its last 8,192 bytes are read
 * (the file may reach 5 MB); a line cut by the read is dropped. Null when the
 * file cannot be read.
 */
export function codaLog(file: string): string | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const dimensione = fs.fstatSync(fd).size;
    const inizio = Math.max(0, dimensione - MAX_CODA_LOG_BYTE);
    const buf = Buffer.alloc(dimensione - inizio);
    let letti = 0;
    while (letti < buf.length) {
      const n = fs.readSync(fd, buf, letti, buf.length - letti, inizio + letti);
      if (n === 0) break;
      letti += n;
    }
    const pezzi = buf.subarray(0, letti).toString('utf8').split('\n');
    if (inizio > 0) pezzi.shift();
    // the log's own final line break leaves an empty piece: the report ends on text
    if (pezzi.length > 0 && pezzi[pezzi.length - 1] === '') pezzi.pop();
    return pezzi.slice(-RIGHE_CODA_LOG).join('\n');
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* nothing to do */ }
    }
  }
}

export interface DatiReport {
  ora: number;
  /** The runtime's label with its version. */
  runtime: string;
  piattaforma: string;
  ipLan: string;
  /** The HTTPS port when HTTPS is running. */
  portaHttps: number | null;
  firewall: { supportato: true; regola_presente: boolean } | { supportato: false; piattaforma: string };
  /** Null when the certificate file is missing or cannot be read. */
  certificato: { scadenza: string; ip_san: string[] } | null;
  tailscale: { installato: boolean; attivo: boolean; dns_name?: string | null; ip?: string | null };
  serve443: boolean;
  registro: ReturnType<RegistroDispositivi['stato']>;
  /** The runtime log's tail, when it could be read. */
  codaLog: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Network, certificate, Tailscale and phone state only: no business data. Lines joined without a final break. */
export function componiReport(d: DatiReport): string {
  const righe = [
    'Velmora — report diagnostico connessione',
    `Generato: ${iso(d.ora)}`,
    `${d.runtime} — Piattaforma: ${d.piattaforma}`,
    '',
    `IP LAN principale: ${d.ipLan}`,
    d.portaHttps !== null ? `HTTPS attivo: si (porta ${d.portaHttps})` : 'HTTPS attivo: NO',
    `Firewall: ${!d.firewall.supportato ? `non controllato (${d.firewall.piattaforma})` : d.firewall.regola_presente ? 'regola presente' : 'regola ASSENTE'}`,
    d.certificato
      ? `Certificato: scade ${d.certificato.scadenza} — SAN IP: ${d.certificato.ip_san.length > 0 ? d.certificato.ip_san.join(', ') : 'nessuno'}`
      : 'Certificato: NON PRESENTE o illeggibile',
  ];
  const ts = d.tailscale;
  if (!ts.installato) righe.push('Tailscale: non installato');
  else if (!ts.attivo) righe.push('Tailscale: installato ma non connesso');
  else {
    // the rest of the DNS name is the tailnet's name, which should not travel in a chat
    const etichetta = ts.dns_name ? ts.dns_name.split('.')[0] : (ts.ip ?? '');
    righe.push(`Tailscale: attivo (${etichetta}) serve443=${d.serve443}`);
  }
  const ultimo = d.registro.ultimo_exchange;
  righe.push(`Ultimo telefono connesso: ${ultimo ? `${ultimo.os} alle ${iso(ultimo.at)}` : 'mai'}`);
  for (const t of d.registro.dispositivi) {
    righe.push(`  - ${t.dispositivo_id.slice(0, 8)} ${t.os} https=${t.secure_context} mic=${t.microfono}`);
  }
  if (d.codaLog !== null) {
    righe.push('', '--- ultime righe log ---');
    if (d.codaLog !== '') righe.push(d.codaLog);
  }
  return righe.join('\n');
}
