// The connectivity routes: Tailscale status and Serve set-up, the Cloudflare
// tunnel, the local certificates and the phone's downloads, and the Windows
// firewall rule. Each answers from this frame's connectivity services.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import { asyncHandler } from '../asyncHandler.ts';
import { richiestaDesktopLocale } from '../auth/pairing.ts';
import { eErroreViaggio } from '../viaggi/errori.ts';
import type { FornitoreGestori, GestoriImplementati } from '../contratto-rotte.ts';
import type { Logger } from '../base/logger.ts';
import { caPemToDer, FILE_CA_CERT, FILE_MOBILECONFIG, FILE_SERVER_CERT } from './certificati.ts';
import { dopoLeProve, type ServiziConnettivita } from './servizi.ts';
import { gestoriWizardDelFrame } from './wizard-rotte.ts';

const TIPO_CERTIFICATO = 'application/x-x509-ca-cert';
const TIPO_PROFILO = 'application/x-apple-aspen-config';
const MESSAGGIO_RIAVVIO = 'Riavvia Velmora per applicare il nuovo certificato.';

/** A file of the certificate folder, or null after answering 404 with the sentence for its absence. */
function leggiOppure404(res: Response, file: string, mancante: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    res.status(404).json({ errore: mancante });
    return null;
  }
}

function invia(res: Response, dati: Buffer, tipo: string, nome: string): void {
  res.attachment(nome);
  res.setHeader('Content-Type', tipo);
  res.send(dati);
}

export function creaGestoriConnettivita(c: ServiziConnettivita, log: Logger): GestoriImplementati {
  const { tailscale, certificati, cloudflare, firewall } = c;
  const nelCertificati = (f: string) => path.join(certificati.certDir(), f);

  const statoTailscale: RequestHandler = (_req, res) => {
    const stato = tailscale.statusTailscale();
    // the serve command runs only for an active Tailscale
    res.json({ ...stato, serve: stato.attivo ? tailscale.statusTailscaleServe() : { https443: false } });
  };

  const assicuraServe = asyncHandler(async (_req: Request, res: Response) => {
    const esito = await tailscale.configuraTailscaleServe();
    res.status(esito.ok ? 200 : 400).json(esito);
  });

  const configCloudflare = asyncHandler(async (req: Request, res: Response) => {
    let cfg;
    try {
      cfg = cloudflare.salvaCloudflareConfig(req.body ?? {});
    } catch (err) {
      if (!eErroreViaggio(err)) throw err;
      res.status(err.status).json({ ok: false, errore: err.codice, messaggio: err.message });
      return;
    }
    // the saved configuration may name another executable: looked up again, beside the event
    // loop, once a client left running by an earlier run of the program has been stopped
    await cloudflare.preparaAvvioTunnel();
    if (!cfg.enabled) {
      res.json({ ok: true, cloudflare: cloudflare.statoCloudflareTunnel() });
      return;
    }
    const esito = cloudflare.assicuraCloudflareTunnel();
    res.status(esito.ok ? 200 : 400).json(esito);
  });

  const assicuraTunnel: RequestHandler = (_req, res) => {
    const esito = cloudflare.assicuraCloudflareTunnel();
    res.status(esito.ok ? 200 : 400).json(esito);
  };

  const certificatoServer: RequestHandler = (_req, res) => {
    const dati = leggiOppure404(res, nelCertificati(FILE_SERVER_CERT), 'Certificato non trovato');
    if (dati) invia(res, dati, TIPO_CERTIFICATO, 'velmora-local.cer');
  };

  const profiloIos: RequestHandler = (_req, res) => {
    const dati = leggiOppure404(res, nelCertificati(FILE_MOBILECONFIG), "Profilo non ancora generato. Riavvia l'app.");
    if (dati) invia(res, dati, TIPO_PROFILO, FILE_MOBILECONFIG);
  };

  // The PEM on disk stays as it is: the DER form is made for every download.
  const autoritaDer: RequestHandler = (_req, res) => {
    const pem = leggiOppure404(res, nelCertificati(FILE_CA_CERT), "CA non ancora generata. Riavvia l'app.");
    if (!pem) return;
    let der: Buffer;
    try {
      der = caPemToDer(pem.toString('utf8'));
    } catch (err) {
      log.error('[certificato/ca]', err);
      res.status(500).json({ errore: 'Conversione certificato fallita' });
      return;
    }
    invia(res, der, TIPO_CERTIFICATO, 'Velmora-CA.crt');
  };

  const rigenera = asyncHandler(async (_req: Request, res: Response) => {
    let stato;
    try {
      stato = await certificati.rigeneraCertificati();
    } catch (err) {
      log.error('[rigenera-certificato]', err);
      res.status(500).json({ errore: 'Rigenerazione certificato fallita' });
      return;
    }
    if (!stato) {
      res.status(500).json({ errore: 'Rigenerazione fallita' });
      return;
    }
    res.json({ ok: true, status: stato, messaggio: MESSAGGIO_RIAVVIO });
  });

  const statoFirewall: RequestHandler = (_req, res) => {
    const piattaforma = firewall.piattaforma();
    if (piattaforma !== 'win32') {
      res.json({ supportato: false, piattaforma });
      return;
    }
    res.json({ supportato: true, regola_presente: firewall.regolaFirewallPresente() });
  };

  // Platform first, then the local desktop itself: a phone's browser must not
  // trigger an administrator prompt on the PC.
  const aggiungiRegola = asyncHandler(async (req: Request, res: Response) => {
    if (firewall.piattaforma() !== 'win32') {
      res.status(400).json({ errore: 'Solo Windows' });
      return;
    }
    if (!richiestaDesktopLocale(req)) {
      res.status(403).json({ errore: 'solo_desktop_locale' });
      return;
    }
    const esito = await firewall.assicuraRegolaFirewall();
    firewall.svuotaCacheFirewallWizard();
    res.status(esito.ok ? 200 : 500).json(esito);
  });

  return {
    'GET /api/tailscale/status': [dopoLeProve(tailscale.preparaStatiTailscale, statoTailscale)],
    'POST /api/tailscale/serve/ensure': [assicuraServe],
    'GET /api/cloudflare/status': [dopoLeProve(cloudflare.preparaRicercaCloudflared, (_req, res) => { res.json(cloudflare.statoCloudflareTunnel()); })],
    'POST /api/cloudflare/config': [configCloudflare],
    'POST /api/cloudflare/tunnel/ensure': [dopoLeProve(cloudflare.preparaAvvioTunnel, assicuraTunnel)],
    'GET /api/certificato': [certificatoServer],
    'GET /api/certificato/status': [(_req, res) => { res.json(certificati.statusCertificatoInterno()); }],
    'GET /api/diagnostics/firewall': [statoFirewall],
    'POST /api/diagnostics/firewall/aggiungi': [aggiungiRegola],
    'POST /api/certificato/rigenera': [rigenera],
    'GET /api/certificato/ios': [profiloIos],
    'GET /api/certificato/ca': [autoritaDer],
  };
}

/** The connectivity area's handlers, on the frame's own connectivity services, the connection wizard's among them. */
export const gestoriConnettivita: FornitoreGestori = (ctx) => ({
  ...creaGestoriConnettivita(ctx.servizi.connettivita, ctx.log),
  ...gestoriWizardDelFrame(ctx),
});
