// The settings routes: the whole map for the interface, and its write with
// the guards that keep system keys, the speech program paths, the payment days
// and the warehouse switch sound.
import type { Request, Response } from 'express';
import { getDB, type DB } from './db/index.ts';
import { inTransazione } from './viaggi/transazione.ts';
import { leggiImpostazioniJson, scriviImpostazione, valoreAcceso } from './impostazioni.ts';
import { validaPathBinarioWhisper } from './transcription/whisper.ts';
import { CHIAVE_MAGAZZINO, magazzinoAttivo, allineaTuttoIlRegistro } from './magazzinoRegistro.ts';
import { CHIAVE_FLAG_CASSETTA } from './sync/autoAttivazione.ts';
import type { FornitoreGestori } from './contratto-rotte.ts';
import { rispondiRifiuto } from './base/gestori-rotta.ts';
import { corpoRichiesta } from './base/richiesta.ts';

export const CHIAVI_SISTEMA_READONLY_PREFIXES = ['fattura.numeratore', 'backup.schedulato_ultimo'] as const;
export const CHIAVE_GIORNI_PAGAMENTO = 'preventivo.validita_default_giorni';
const CHIAVI_PATH_WHISPER = new Set(['whisper.binary_path', 'whisper.modello_path', 'whisper.ffmpeg_path']);

// Names an object's prototype machinery answers to: stored, they could never be shown back.
const CHIAVI_RISERVATE = new Set(['__proto__', 'constructor', 'prototype']);

export function chiaveScrivibileDaUi(chiave: unknown): boolean {
  if (typeof chiave !== 'string' || chiave.length < 1 || chiave.length > 128) return false;
  if (CHIAVI_RISERVATE.has(chiave)) return false;
  return !CHIAVI_SISTEMA_READONLY_PREFIXES.some((p) => chiave.startsWith(p));
}

function testoValore(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return String(v);
  return JSON.stringify(v);
}

export type EsitoScrittura =
  | { status: 200; corpo: { ok: true; aperture_generate?: number }; chiavi: string[] }
  | { status: 400; corpo: Record<string, unknown>; chiavi: string[] };

/**
 * The settings write. Checks run in a fixed order and any refusal writes
 * nothing; the keys and the warehouse opening entries commit together.
 */
export function scriviImpostazioniDaUi(db: DB, corpo: unknown): EsitoScrittura {
  const membri: Array<[string, unknown]> =
    corpo && typeof corpo === 'object' && !Array.isArray(corpo) ? Object.entries(corpo as Record<string, unknown>) : [];
  const chiavi = membri.map(([k]) => k);

  const rifiutate = chiavi.filter((k) => !chiaveScrivibileDaUi(k));
  if (rifiutate.length) {
    return {
      status: 400,
      chiavi,
      corpo: {
        errore: 'chiavi_non_scrivibili',
        messaggio: "Queste chiavi sono di sistema e non si possono modificare dall'UI",
        chiavi: rifiutate,
      },
    };
  }

  for (const [k, v] of membri) {
    if (!CHIAVI_PATH_WHISPER.has(k)) continue;
    const esito = validaPathBinarioWhisper(k, v);
    if (!esito.ok) return { status: 400, chiavi, corpo: { errore: 'path_non_consentito', chiave: k, messaggio: esito.motivo } };
  }

  const valori = membri.map(([k, v]) => [k, testoValore(v)] as [string, string | null]);
  const iGiorni = valori.findIndex(([k]) => k === CHIAVE_GIORNI_PAGAMENTO);
  if (iGiorni >= 0) {
    const t = (valori[iGiorni][1] ?? '').trim();
    if (!/^\d{1,3}$/.test(t) || Number(t) > 365) {
      return {
        status: 400,
        chiavi,
        corpo: {
          errore: 'giorni_pagamento_non_validi',
          chiave: CHIAVE_GIORNI_PAGAMENTO,
          messaggio: 'I giorni di pagamento predefiniti vanno scritti come numero intero da 0 a 365.',
        },
      };
    }
    valori[iGiorni][1] = String(Number(t));
  }

  const accendeMagazzino = valori.some(([k, v]) => k === CHIAVE_MAGAZZINO && valoreAcceso(v)) && !magazzinoAttivo(db);

  let aperture = 0;
  inTransazione(db, () => {
    for (const [k, v] of valori) scriviImpostazione(db, k, v);
    if (accendeMagazzino) aperture = allineaTuttoIlRegistro(db, 'Saldo di apertura magazzino');
  });

  return { status: 200, chiavi, corpo: accendeMagazzino ? { ok: true, aperture_generate: aperture } : { ok: true } };
}

export function gestoreGetImpostazioni(_req: Request, res: Response): void {
  // the JSON text comes ready from the database; the answer is what res.json would send
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.send(leggiImpostazioniJson(getDB()));
}

export interface DipendenzeImpostazioni {
  /** Brings the relay mailbox to the new switch state; never rejects, not awaited. */
  assicuraCassetta?: () => unknown;
  chiaveFlagCassetta?: string;
}

export function creaGestorePutImpostazioni(dip: DipendenzeImpostazioni = {}) {
  const chiaveCassetta = dip.chiaveFlagCassetta ?? 'sync.cloud_mailbox_enabled';
  return function gestorePutImpostazioni(req: Request, res: Response): void {
    // an array or any other value where the map of keys is expected would write nothing and answer ok
    let corpo: Record<string, unknown>;
    try {
      corpo = corpoRichiesta(req);
    } catch (e) {
      if (rispondiRifiuto(res, e)) return;
      throw e;
    }
    const esito = scriviImpostazioniDaUi(getDB(), corpo);
    if (esito.status === 200 && esito.chiavi.includes(chiaveCassetta) && dip.assicuraCassetta) {
      try {
        const p = dip.assicuraCassetta();
        if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
      } catch {
        /* the mailbox step never reaches the answer */
      }
    }
    res.status(esito.status).json(esito.corpo);
  };
}

export const gestoriImpostazioni: FornitoreGestori = (ctx) => ({
  'GET /api/impostazioni': [gestoreGetImpostazioni],
  'PUT /api/impostazioni': [creaGestorePutImpostazioni({ assicuraCassetta: () => ctx.servizi.assicuraCassetta(), chiaveFlagCassetta: CHIAVE_FLAG_CASSETTA })],
});
