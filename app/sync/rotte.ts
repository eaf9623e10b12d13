// The relay routes: a paired phone's own relay bundle, the relay status, and
// the PC's list and removal of phones on the relay. None of their answers
// carries a `messaggio`: the front end shows its own texts for these codes.
import type { Request, Response } from 'express';
import '../viaggi/ambito-autista.ts';
import { asyncHandler } from '../asyncHandler.ts';
import type { FornitoreGestori } from '../contratto-rotte.ts';
import { productConfig } from '../product-config.ts';
import { leggiBundleCassetta } from './cloudCassetta.ts';
import { cassettaAbilitataNelDb, modalitaCassettaNelDb } from './featureFlag.ts';
import { getInstallationId } from './installazione.ts';
import { eUuid } from './intestazioni.ts';
import { emettiTokenDevice, listaDispositivi, revocaTokenDevice } from './provisioningDevice.ts';

export const gestoriSync: FornitoreGestori = (ctx) => {
  // A function, not a stored value: each handler calls it once per request, so this module keeps
  // no bundle between requests. Null means the relay is not configured; the handlers that need it
  // answer 404, while the status route reports it as a field.
  const bundle = () => leggiBundleCassetta(ctx.userDataDir, { env: ctx.env });

  const cloudBundle = async (req: Request, res: Response) => {
    // The flag is tested before the bundle, so with the feature off the answer is
    // cassetta_non_attiva whether or not a bundle exists. The list and removal routes do not test
    // the flag and keep working while it is off.
    if (!cassettaAbilitataNelDb()) return void res.status(404).json({ errore: 'cassetta_non_attiva' });
    const b = bundle();
    if (!b) return void res.status(404).json({ errore: 'cassetta_non_configurata' });
    const chi = req.authVelmora;
    const richiesto = req.query.device_id;
    // A missing or empty device_id falls back to the caller's own dispositivo_id. A parameter
    // given twice arrives as an array, which String joins with a comma, so the check below sees it
    // as one text.
    const deviceId = richiesto === undefined || richiesto === '' ? String(chi?.dispositivo_id ?? '') : String(richiesto);
    if (!eUuid(deviceId)) return void res.status(400).json({ errore: 'device_id_mancante' });
    // a phone gets only its own token; the PC may ask for any phone
    if (chi?.tipo === 'dispositivo' && deviceId !== chi.dispositivo_id) {
      return void res.status(403).json({ errore: 'device_id_non_autorizzato' });
    }
    // Comes after the format and ownership checks, so a refused request asks for no token. A
    // failure here is a 502 with the reason in dettaglio.
    const r = await emettiTokenDevice(b, deviceId);
    if (!r.ok) return void res.status(502).json({ errore: 'provisioning_fallito', dettaglio: r.errore });
    // Only the token is specific to the phone: url and chiave_e2e come from the bundle and are the
    // same for whichever device_id is asked.
    res.json({
      url: b.url,
      token: r.token,
      chiave_e2e: b.chiave_e2e,
      installation_id: getInstallationId(ctx.userDataDir),
      device_id: deviceId,
      protocollo: productConfig.sync.protocolVersion,
    });
  };

  // Answers even when no bundle exists: the absence shows as cassetta_configurata false, and
  // b?.legacy then gives relay_legacy_configurato false. Of the bundle itself only these two
  // booleans are sent.
  const stato = (_req: Request, res: Response) => {
    const b = bundle();
    const { puller, attivazione } = ctx.servizi.statoCassetta();
    res.json({
      cassetta_configurata: b !== null,
      feature_abilitata: cassettaAbilitataNelDb(),
      relay_legacy_configurato: Boolean(b?.legacy),
      installation_id: getInstallationId(ctx.userDataDir),
      protocollo: productConfig.sync.protocolVersion,
      modalita: modalitaCassettaNelDb(),
      puller_attivo: puller !== null,
      puller,
      attivazione,
    });
  };

  const elencoRelay = async (_req: Request, res: Response) => {
    const b = bundle();
    if (!b) return void res.status(404).json({ errore: 'cassetta_non_configurata' });
    const r = await listaDispositivi(b);
    if (!r.ok) return void res.status(502).json({ errore: 'relay_non_raggiungibile', dettaglio: r.errore });
    res.json({ dispositivi: r.dispositivi });
  };

  // Only the relay token goes: the phone stays paired on the PC.
  const revocaRelay = async (req: Request, res: Response) => {
    const b = bundle();
    if (!b) return void res.status(404).json({ errore: 'cassetta_non_configurata' });
    // Unlike the bundle route, there is no fallback to the caller's own id: the phone to remove
    // must be named in the path.
    const deviceId = String(req.params.device_id ?? '');
    if (!eUuid(deviceId)) return void res.status(400).json({ errore: 'device_id_non_valido' });
    const r = await revocaTokenDevice(b, deviceId);
    if (!r.ok) return void res.status(502).json({ errore: 'relay_non_raggiungibile', dettaglio: r.errore });
    res.json({ ok: true, revocati: r.revocati });
  };

  return {
    'GET /api/sync/cloud-bundle': [asyncHandler(cloudBundle)],
    'GET /api/sync/relay/dispositivi': [asyncHandler(elencoRelay)],
    'DELETE /api/sync/relay/dispositivi/:device_id': [asyncHandler(revocaRelay)],
    'GET /api/sync/stato': [asyncHandler(stato)],
  };
};
