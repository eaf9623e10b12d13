// The closed table that turns a phone's version 2 intent into a POST on the
// PC's own API: an envelope names a domain action, never a local endpoint, and
// carries only the fields that action accepts.

export type TipoIntento =
  | 'nota_vocale' | 'foto_intervento' | 'nota_testo' | 'crea_fornitore'
  | 'richiesta_materiali' | 'crea_viaggio' | 'documento_viaggio' | 'spesa';

export type Allegato = 'obbligatorio' | 'nessuno' | 'facoltativo';

export interface RigaRegistro {
  /** The local path, or null when the fields name no valid target. */
  endpoint: (campi: Record<string, unknown>) => string | null;
  /** The multipart field of the attachment, when the row takes one. */
  campoBlob: string | null;
  allegato: Allegato;
  campi: readonly string[];
}

/** A whole number above zero, as a number or a text. */
export function eIdValido(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  if (typeof v !== 'number' && typeof v !== 'string') return false;
  if (typeof v === 'string' && !/^\s*\d+\s*$/.test(v)) return false;
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0;
}

const conId = (modello: string, id: unknown): string | null =>
  eIdValido(id) ? modello.replace(':id', encodeURIComponent(String(id).trim())) : null;

const fisso = (p: string) => () => p;

export const REGISTRY: Readonly<Record<TipoIntento, RigaRegistro>> = Object.freeze({
  nota_vocale: {
    endpoint: fisso('/api/note-vocali'), campoBlob: 'audio', allegato: 'obbligatorio',
    campi: ['cliente_id', 'veicolo_id', 'preventivo_id', 'pratica_id', 'durata_secondi', 'categoria_voce', 'note_testo', 'note_ora',
      'viaggio_id', 'viaggio_client_ref', 'scarico_client_ref', 'scarico_ora'],
  },
  foto_intervento: {
    endpoint: fisso('/api/foto'), campoBlob: 'foto', allegato: 'obbligatorio',
    campi: ['pratica_id', 'veicolo_id', 'preventivo_id', 'riga_preventivo_id', 'cliente_id', 'categoria', 'descrizione', 'larghezza',
      'altezza', 'origine'],
  },
  nota_testo: {
    // the job file or customer goes into the path only, never into the body
    endpoint: (c) => conId('/api/pratiche/:id/note/append', c.pratica_id) ?? conId('/api/clienti/:id/note/append', c.cliente_id),
    campoBlob: null, allegato: 'nessuno', campi: ['testo', 'ora'],
  },
  crea_fornitore: {
    endpoint: fisso('/api/ricambisti'), campoBlob: null, allegato: 'nessuno',
    campi: ['nome', 'telefono_whatsapp', 'specializzazione', 'preferito'],
  },
  richiesta_materiali: {
    endpoint: (c) => conId('/api/pratiche/:id/richieste-ricambi', c.pratica_id), campoBlob: null, allegato: 'nessuno',
    campi: ['canale', 'destinatario', 'testo', 'stato', 'ricambista_id', 'fornitore_id'],
  },
  crea_viaggio: {
    // price, tariff and the rest are decided on the PC
    endpoint: fisso('/api/viaggi'), campoBlob: null, allegato: 'nessuno',
    campi: ['data', 'cliente_id', 'da_localita_id', 'a_localita_id', 'da_testo', 'a_testo', 'merce', 'riferimento_committente', 'note',
      'client_ref', 'origine'],
  },
  documento_viaggio: {
    endpoint: fisso('/api/documenti-viaggio'), campoBlob: 'documento', allegato: 'obbligatorio',
    campi: ['viaggio_id', 'viaggio_client_ref', 'scarico_client_ref', 'scarico_ora', 'tipo', 'descrizione', 'scattato_il', 'larghezza',
      'altezza', 'origine'],
  },
  spesa: {
    // a receipt without photo is an expense all the same
    endpoint: fisso('/api/spese'), campoBlob: 'ricevuta', allegato: 'facoltativo',
    campi: ['data', 'tipo', 'descrizione', 'importo', 'pagato_da', 'autista_id', 'mezzo_id', 'viaggio_id', 'viaggio_client_ref',
      'scattato_il', 'origine'],
  },
});

export function eIntentTypeAmmesso(v: unknown): v is TipoIntento {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(REGISTRY, v);
}

/** The row's allowed fields, in the row's order; null and missing values drop out, false, 0 and "" stay. */
export function filtraCampi(riga: Pick<RigaRegistro, 'campi'>, campi: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!campi || typeof campi !== 'object') return out;
  const sorgente = campi as Record<string, unknown>;
  for (const nome of riga.campi) {
    if (!Object.prototype.hasOwnProperty.call(sorgente, nome)) continue;
    const v = sorgente[nome];
    if (v !== undefined && v !== null) out[nome] = v;
  }
  return out;
}

/** Whether the envelope announces an attachment: any object counts, even an empty one. */
export function haAllegato(blob: unknown): boolean {
  return !(blob === undefined || blob === null || blob === false || blob === 0 || blob === '');
}

export interface PianoReplay {
  endpoint: string;
  method: 'POST';
  blobCampo: string | null;
  fields: Record<string, unknown>;
}

export interface RifiutoReplay {
  errore: string;
  fkMismatch?: true;
}

export interface DipendenzeReplay {
  risolviRiferimento?: (tipo: string, clientRef: string) => number | string | null | undefined;
}

export function eRifiuto(r: PianoReplay | RifiutoReplay): r is RifiutoReplay {
  return 'errore' in r;
}

export function risolviReplay(busta: Record<string, unknown>, dip: DipendenzeReplay = {}): PianoReplay | RifiutoReplay {
  const tipo = busta.intent_type;
  if (!eIntentTypeAmmesso(tipo)) return { errore: 'intent_type_non_ammesso' };
  const riga = REGISTRY[tipo];
  const grezzi = busta.fields && typeof busta.fields === 'object' ? busta.fields as Record<string, unknown> : {};

  const endpoint = riga.endpoint(grezzi);
  if (!endpoint || !endpoint.startsWith('/api/')) return { errore: 'destinazione_non_valida' };

  const conAllegato = haAllegato(busta.blob);
  if (riga.allegato === 'obbligatorio' && !conAllegato) return { errore: 'blob_incoerente' };
  if (riga.allegato === 'nessuno' && conAllegato) return { errore: 'blob_incoerente' };

  const fields = filtraCampi(riga, grezzi);

  if (tipo === 'richiesta_materiali') {
    const rif = busta.references && typeof busta.references === 'object'
      ? (busta.references as Record<string, unknown>).fornitore_client_ref : undefined;
    if (rif !== undefined && rif !== null && rif !== '') {
      // a client reference is a text; any other value names no supplier (and is not walked to give it a text form)
      const id = dip.risolviRiferimento && typeof rif === 'string' ? dip.risolviRiferimento('fornitore', rif) : null;
      if (!eIdValido(id)) return { errore: 'riferimento_offline_non_risolto', fkMismatch: true };
      fields.fornitore_id = Number(id);
      delete fields.ricambista_id;
    }
    for (const nome of ['ricambista_id', 'fornitore_id']) {
      if (nome in fields && !eIdValido(fields[nome])) return { errore: 'riferimento_non_valido', fkMismatch: true };
    }
  }

  return { endpoint, method: 'POST', blobCampo: conAllegato ? riga.campoBlob : null, fields };
}
