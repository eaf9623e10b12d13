// The workshop area's handlers for its rows of the main route table. The
// customer routes answer in the older shape `{errore: sentence}`, except the
// refusals of the tariff list and the duplicate identity, which carry a code.
import type { Request, RequestHandler } from 'express';
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import type { DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { rifiutoRiferimentoFrase, verificaRiferimenti } from '../base/riferimenti.ts';
import { vuoto } from '../base/valori.ts';
import { CAMPI_CLIENTE, classificaErroreFiscale, creaCliente, eliminaCliente, elencaClienti, leggiCliente, modificaCliente, ripristinaCliente } from './clienti.ts';
import { gestoriAllegati } from './rotte-allegati.ts';
import { gestoriCalendario } from './rotte-calendario.ts';
import { gestoriCruscotti } from './rotte-cruscotti.ts';
import { gestoriLavoriRicorrenti } from './rotte-lavori-ricorrenti.ts';
import { gestoriPratiche } from './rotte-pratiche.ts';
import { gestoriPreventivi } from './rotte-preventivi.ts';
import { gestoriScadenze } from './rotte-scadenze.ts';
import { gestoriVeicoli } from './rotte-veicoli.ts';

const CLIENTE_NON_TROVATO = { errore: 'Cliente non trovato' };

const flag = (v: unknown): boolean => v === '1';

// every field of a customer is a text but its payment mode, a reference
const TESTI_CLIENTE = CAMPI_CLIENTE.filter((k) => k !== 'modalita_pagamento_id');

/** The body of a create or change: texts as texts (a number as its text), an existing payment mode; else 400 naming the field. */
function corpoCliente(db: DB, req: Request): Record<string, unknown> {
  const corpo = campiTipizzati(corpoRichiesta(req), { testi: TESTI_CLIENTE }, rifiutoCampoFrase);
  return verificaRiferimenti(db, corpo, { modalita_pagamento_id: 'modalita_pagamento' }, rifiutoRiferimentoFrase);
}

const RAGIONE_SOCIALE_OBBLIGATORIA = { errore: 'ragione_sociale obbligatoria' };

/**
 * The write, with a duplicate identity answered as a 409 naming the customer
 * that already has it; a refusal of the tariff list or of step 4 and anything
 * else go on to the handler wrapper.
 */
function scriviCliente<T>(db: DB, corpo: Record<string, unknown>, scrivi: () => T): T {
  try {
    return scrivi();
  } catch (err) {
    const duplicato = classificaErroreFiscale(err, db, corpo);
    if (duplicato) throw rifiuto(duplicato.status, duplicato.body);
    throw err;
  }
}

export function gestoriOfficina(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;

  const elenco: RequestHandler = (req, res) => {
    res.json(elencaClienti(getDB(), { solo_inattivi: req.query.solo_inattivi, include_inattivi: req.query.include_inattivi }));
  };

  const dettaglio: RequestHandler = (req, res) => {
    const cliente = leggiCliente(getDB(), idPercorso(req));
    if (!cliente) res.status(404).json(CLIENTE_NON_TROVATO);
    else res.json(cliente);
  };

  const elimina: RequestHandler = (req, res) => {
    const esito = eliminaCliente(getDB(), idPercorso(req), { force: flag(req.query.force), archivia: flag(req.query.archivia) }, emettiEvento);
    if (esito.esito === 'non_trovato') res.status(404).json(CLIENTE_NON_TROVATO);
    else if (esito.esito === 'rifiutato') res.status(409).json(esito.body);
    else res.json(esito.body);
  };

  const ripristina: RequestHandler = (req, res) => {
    const esito = ripristinaCliente(getDB(), idPercorso(req), emettiEvento);
    if (!esito) res.status(404).json(CLIENTE_NON_TROVATO);
    else res.json(esito);
  };

  const crea = gestisci((req) => {
    const db = getDB();
    const corpo = corpoCliente(db, req);
    if (vuoto(corpo.ragione_sociale)) throw rifiuto(400, RAGIONE_SOCIALE_OBBLIGATORIA);
    return scriviCliente(db, corpo, () => creaCliente(db, corpo, emettiEvento));
  });

  const modifica = gestisci((req) => {
    const db = getDB();
    const corpo = corpoCliente(db, req);
    // the name can change, never go; a kind set by hand is one of the two
    if (corpo.ragione_sociale !== undefined && vuoto(corpo.ragione_sociale)) throw rifiuto(400, RAGIONE_SOCIALE_OBBLIGATORIA);
    if (corpo.tipo_persona === '') corpo.tipo_persona = null;
    if (!vuoto(corpo.tipo_persona) && corpo.tipo_persona !== 'azienda' && corpo.tipo_persona !== 'privato') {
      throw rifiuto(400, 'tipo_persona deve essere azienda, privato o vuoto');
    }
    if (!scriviCliente(db, corpo, () => modificaCliente(db, idPercorso(req), corpo, emettiEvento))) throw rifiuto(404, CLIENTE_NON_TROVATO);
    return { ok: true };
  });

  return {
    'GET /api/clienti': [elenco],
    'GET /api/clienti/:id': [dettaglio],
    'DELETE /api/clienti/:id': [elimina],
    'POST /api/clienti/:id/ripristina': [ripristina],
    'POST /api/clienti': [crea],
    'PATCH /api/clienti/:id': [modifica],
    // vehicles and search, job files and text notes (the customer's note append among them), quotes
    ...gestoriVeicoli(ctx),
    ...gestoriPratiche(ctx),
    ...gestoriPreventivi(ctx),
    // recurring jobs with their items, and the manual learning from a quote
    ...gestoriLavoriRicorrenti(ctx),
    // vehicle deadlines and useful links; photos and job documents; appointments and reminders
    ...gestoriScadenze(ctx),
    ...gestoriAllegati(ctx),
    ...gestoriCalendario(ctx),
    // onboarding, dashboard and workshop board
    ...gestoriCruscotti(ctx),
  };
}
