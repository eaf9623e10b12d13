// Pairing routes: the exchange of a bootstrap code for a credential, the
// upgrade of phones that still hold the master token, and the desktop's list,
// driver binding and revocation of paired phones. Access rules are applied
// before these handlers by the access middleware, which sets `authVelmora`.
import type { Request, Response } from 'express';
import type { RegistroRotte } from '../smistamento-rotte.ts';
import type { DB } from '../db/index.ts';
import { asyncHandler } from '../asyncHandler.ts';
import { assegnaAutista, autistaDelDispositivo, legamiAutisti, nomeAutista } from '../viaggi/dispositiviAutisti.ts';
import { normalizzaDeviceId, type GestoreTokenDispositivi } from './tokenDispositivi.ts';
// The same reading of the credential as the access middleware, so a phone gets
// back exactly the token it was authenticated with.
import { credenzialePresentata, ERRORE_NON_AUTORIZZATO, ERRORE_SOLO_DESKTOP } from './middleware-auth.ts';
import {
  canalePairing,
  intestazione,
  ipClientEffettivo,
  isLanIp,
  isLocalhost,
  richiestaDesktopLocale,
  type ArchivioPairing,
} from './pairing.ts';
import { vuoto } from '../base/valori.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { corpoRichiesta } from '../base/richiesta.ts';

export interface DatiExchange {
  ua: string;
  ip: string;
  dispositivo_id: string;
  canale: 'app' | 'browser';
  compatibilita: boolean;
}

export interface RegistroWizard {
  registraExchange(dati: DatiExchange): void;
}

export interface EsitoRevocaRelay {
  relay_configurato: boolean;
  relay_ok: boolean | null;
  revocati_relay?: number;
}

export interface DipendenzeRottePairing {
  getDB: () => DB;
  tokenMaster: string;
  tokenDispositivi: GestoreTokenDispositivi;
  pairing: ArchivioPairing;
  registroWizard: RegistroWizard;
  revocaRelayDelTelefono: (dispositivoId: string) => Promise<EsitoRevocaRelay>;
  rilevaOsDaUserAgent: (userAgent: string) => string;
  /** The relay configuration of the user-data folder, or null; only its presence is read. */
  leggiBundleCassetta?: () => unknown;
}

const ID_DEMO = 'demo-store-review';
const ID_LABORATORIO = 'laboratorio-app-test';
const MESSAGGIO_AGGIORNA_APP = "Aggiorna l'app e scansiona nuovamente il QR.";

/**
 * Every pairing route, in the order of the route table. The table places the
 * relay-device routes between status/bootstrap and the rest: a server that wants
 * that exact order calls `registraRotteAuth`, then its relay routes, then
 * `registraRotteDispositivi`; no path of either group overlaps the relay's.
 */
export function registraRottePairing(app: RegistroRotte, dip: DipendenzeRottePairing): void {
  registraRotteAuth(app, dip);
  registraRotteDispositivi(app, dip);
}

/** `GET /api/auth/status` and `POST /api/auth/bootstrap`. */
export function registraRotteAuth(app: RegistroRotte, dip: Pick<DipendenzeRottePairing, 'pairing'>): void {
  app.get('/api/auth/status', (req: Request, res: Response) => {
    res.json({ auth: true, localhost: isLocalhost(req) });
  });

  app.post('/api/auth/bootstrap', (_req: Request, res: Response) => {
    res.json(dip.pairing.generaBootstrap());
  });
}

/**
 * The exchange, the upgrade, and the desktop's list, driver binding and
 * revocation of phones. A body that is not a JSON object is refused with 400
 * before anything is read from it: taken as empty, it would unbind a phone's
 * driver, or answer a phone's exchange as if it had sent no code.
 */
export function registraRotteDispositivi(app: RegistroRotte, dip: DipendenzeRottePairing): void {
  const { tokenDispositivi, pairing, tokenMaster } = dip;
  const leggiBundleCassetta = dip.leggiBundleCassetta ?? (() => null);

  app.post('/api/auth/exchange', gestisci((req: Request, res: Response) => {
    const b = corpoRichiesta(req);
    const codice = typeof b.bootstrap === 'string' && b.bootstrap !== '' ? b.bootstrap : b.codice;
    const esito = pairing.consumaBootstrap(codice);
    if (!esito) {
      res.status(401).json({ errore: 'bootstrap_non_valido', messaggio: 'Bootstrap scaduto o non riconosciuto. Genera un nuovo QR.' });
      return;
    }
    if (richiestaDesktopLocale(req)) {
      res.json({ apiToken: tokenMaster, token_type: 'desktop' });
      return;
    }
    let dispositivoId: string | null = null;
    if (b.device_id !== undefined && b.device_id !== null) {
      dispositivoId = normalizzaDeviceId(b.device_id);
      if (!dispositivoId) {
        res.status(400).json({ errore: 'device_id_non_valido', messaggio: MESSAGGIO_AGGIORNA_APP });
        return;
      }
    }
    const demo = 'demo' in esito && esito.demo === true;
    let compatibilita = false;
    if (!dispositivoId) {
      if (demo) dispositivoId = ID_DEMO;
      else if ('laboratorio' in esito) dispositivoId = ID_LABORATORIO;
      else {
        // Business-network clients only: through the tunnel there is no
        // fingerprint worth trusting.
        dispositivoId = pairing.deviceIdCompatibilita(req, codice);
        compatibilita = dispositivoId !== null;
      }
    }
    if (!dispositivoId) {
      res.status(400).json({ errore: 'device_id_mancante', messaggio: MESSAGGIO_AGGIORNA_APP });
      return;
    }
    const ua = intestazione(req, 'user-agent') ?? '';
    const nome = !vuoto(b.device_name) ? b.device_name
      : demo ? 'Revisione store'
        : compatibilita ? 'Telefono (compatibilità)'
          : undefined;
    const canale = canalePairing(req);
    // A phone revoked here pairs again with a fresh code.
    const r = tokenDispositivi.abbina(dispositivoId, { nome, os: dip.rilevaOsDaUserAgent(ua), canale }, { consentiRiattivazione: true });
    if (!r.ok) {
      res.status(400).json({ errore: r.errore });
      return;
    }
    dip.registroWizard.registraExchange({ ua, ip: ipClientEffettivo(req), dispositivo_id: dispositivoId, canale, compatibilita });
    res.json({
      apiToken: r.token,
      token_type: 'device',
      device_id: dispositivoId,
      ...(compatibilita ? { compatibility_mode: true } : {}),
    });
  }));

  app.post('/api/auth/device/upgrade', gestisci((req: Request, res: Response) => {
    const chi = req.authVelmora;
    if (!chi) {
      res.status(401).json(ERRORE_NON_AUTORIZZATO);
      return;
    }
    if (chi.tipo === 'dispositivo') {
      // A relayed request carries the master token: echoing it would send it
      // back towards a phone.
      if (chi.via === 'cassetta') {
        res.status(403).json(ERRORE_SOLO_DESKTOP);
        return;
      }
      res.json({ apiToken: credenzialePresentata(req), token_type: 'device', device_id: chi.dispositivo_id });
      return;
    }
    if (richiestaDesktopLocale(req)) {
      res.json({ apiToken: tokenMaster, token_type: 'desktop' });
      return;
    }
    if (!isLanIp(ipClientEffettivo(req))) {
      res.status(403).json({ errore: 'upgrade_solo_in_attivita', messaggio: 'Collegati alla rete della tua attività o scansiona un nuovo QR.' });
      return;
    }
    const b = corpoRichiesta(req);
    const dispositivoId = normalizzaDeviceId(b.device_id);
    if (!dispositivoId) {
      res.status(400).json({ errore: 'device_id_mancante' });
      return;
    }
    const r = tokenDispositivi.abbina(
      dispositivoId,
      { nome: b.device_name, os: dip.rilevaOsDaUserAgent(intestazione(req, 'user-agent') ?? ''), canale: b.canale },
      { consentiRiattivazione: false },
    );
    if (!r.ok) {
      res.status(403).json({ errore: r.errore });
      return;
    }
    res.json({ apiToken: r.token, token_type: 'device', device_id: dispositivoId });
  }));

  app.get('/api/sync/dispositivi', (_req: Request, res: Response) => {
    const legami = legamiAutisti(dip.getDB());
    const dispositivi = tokenDispositivi.lista().map((d) => {
      const l = legami.get(d.dispositivo_id);
      return {
        dispositivo_id: d.dispositivo_id,
        nome: d.nome,
        os: d.os,
        canale: d.canale,
        creato_il: d.creato_il,
        abbinato_il: d.abbinato_il,
        ultimo_accesso_il: d.ultimo_accesso_il,
        revocato_il: d.revocato_il,
        device_id: d.dispositivo_id,
        autista_id: l ? l.autista_id : null,
        autista_nome: l ? l.autista_nome : null,
        api_attiva: true,
        relay_attivo: false,
      };
    });
    res.json({ dispositivi, relay_configurato: false, relay_ok: null });
  });

  app.put('/api/sync/dispositivi/:device_id/autista', gestisci((req: Request, res: Response) => {
    const dispositivoId = normalizzaDeviceId(req.params.device_id);
    if (!dispositivoId) {
      res.status(400).json({ errore: 'device_id_non_valido' });
      return;
    }
    if (!tokenDispositivi.lista().some((d) => d.dispositivo_id === dispositivoId)) {
      res.status(404).json({ errore: 'dispositivo_non_trovato', messaggio: 'Il telefono non è abbinato.' });
      return;
    }
    const db = dip.getDB();
    // A driver that cannot be bound is a domain refusal, answered by the wrapper.
    assegnaAutista(db, dispositivoId, corpoRichiesta(req).autista_id);
    const autistaId = autistaDelDispositivo(db, dispositivoId);
    res.json({
      ok: true,
      device_id: dispositivoId,
      autista_id: autistaId,
      autista_nome: autistaId === null ? null : nomeAutista(db, autistaId),
    });
  }));

  app.delete('/api/sync/dispositivi/:device_id', asyncHandler(async (req: Request, res: Response) => {
    const dispositivoId = normalizzaDeviceId(req.params.device_id);
    if (!dispositivoId) {
      res.status(400).json({ errore: 'device_id_non_valido' });
      return;
    }
    const esito = tokenDispositivi.revoca(dispositivoId);
    const revocati = esito.ok ? esito.revocati : 0;
    // Cleared before the relay call: a code made while it is awaited stays valid.
    pairing.svuotaBootstrap();
    let relay: EsitoRevocaRelay;
    if (tokenDispositivi.revocheRelayInSospeso().includes(dispositivoId)) {
      const r = await dip.revocaRelayDelTelefono(dispositivoId);
      relay = { relay_configurato: r.relay_configurato, relay_ok: r.relay_ok };
      if (r.relay_ok === true && r.revocati_relay !== undefined) relay.revocati_relay = r.revocati_relay;
    } else {
      relay = { relay_configurato: Boolean(leggiBundleCassetta()), relay_ok: true };
    }
    res.json({ ok: true, revocati_api: revocati, revocati, ...relay });
  }));
}
