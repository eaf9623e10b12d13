// Keeps a job file's customer and vehicle link consistent with what hangs on
// it. The rules, in short:
//
// - A vehicle belongs to one customer, so a job file linked to a vehicle is
//   linked to that vehicle's owner: whenever the resulting vehicle exists, its
//   owner is the job file's customer, whatever customer was asked for.
// - A hint's `veicolo_id` (null or empty clears it) replaces the stored
//   vehicle; a hint's `cliente_id` (null or empty clears it) replaces the
//   stored customer. A customer change without a vehicle in the hint drops the
//   stored vehicle when it belongs to someone else.
// - An id that names no row is passed on unchanged: the job file's write then
//   meets the database's foreign-key check.
// - Voice notes and photos of a job file follow its link: after the link is
//   written they take the job file's customer and vehicle.
// - A new voice note or photo of a job file takes the job file's customer and
//   vehicle where the job file has them, else the ids it asked for.
import { preparato, type DB } from './db/index.ts';
import { presente } from './base/valori.ts';

export interface Collegamento {
  cliente_id: number | null;
  veicolo_id: number | null;
}

type Riga = Record<string, unknown>;


/** An id as a number; absent, null, empty, 0 or junk give null. */
function idOppureNull(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function proprietario(db: DB, veicoloId: number): number | null | undefined {
  const r = preparato(db, 'SELECT cliente_id FROM veicoli WHERE id = ?').get(veicoloId) as { cliente_id: number } | undefined;
  return r ? r.cliente_id : undefined;
}

/** The customer and vehicle the job file must be linked to, given what is stored and what the caller asks. */
export function risolviCollegamentoPratica(db: DB, pratica: Riga, suggerimento?: Riga | null): Collegamento {
  const hint = suggerimento ?? {};
  let cliente = idOppureNull(pratica.cliente_id);
  let veicolo = idOppureNull(pratica.veicolo_id);
  const chiedeCliente = presente(hint, 'cliente_id');
  const chiedeVeicolo = presente(hint, 'veicolo_id');
  if (chiedeCliente) cliente = idOppureNull(hint.cliente_id);
  if (chiedeVeicolo) veicolo = idOppureNull(hint.veicolo_id);
  if (veicolo !== null) {
    const owner = proprietario(db, veicolo);
    if (owner !== undefined) {
      if (chiedeCliente && !chiedeVeicolo && owner !== cliente) veicolo = null;
      else cliente = owner;
    }
  }
  return { cliente_id: cliente, veicolo_id: veicolo };
}

/** Voice notes and photos of the job file take its new link. */
export function allineaContenutiPratica(db: DB, praticaId: number, collegamento: Riga): void {
  const stored = preparato(db, 'SELECT cliente_id, veicolo_id FROM pratiche WHERE id = ?').get(praticaId) as Collegamento | undefined;
  if (!stored) return;
  const cliente = presente(collegamento, 'cliente_id') ? idOppureNull(collegamento.cliente_id) : stored.cliente_id;
  const veicolo = presente(collegamento, 'veicolo_id') ? idOppureNull(collegamento.veicolo_id) : stored.veicolo_id;
  preparato(db, 'UPDATE note_vocali SET cliente_id = ?, veicolo_id = ? WHERE pratica_id = ?').run(cliente, veicolo, praticaId);
  preparato(db, 'UPDATE foto SET cliente_id = ?, veicolo_id = ? WHERE pratica_id = ?').run(cliente, veicolo, praticaId);
}

/** The customer and vehicle a new voice note or photo of the job file takes. */
export function contestoNotaPratica(pratica: Riga | null | undefined, ids: Riga = {}): Collegamento {
  const p = pratica ?? {};
  return {
    cliente_id: idOppureNull(p.cliente_id) ?? idOppureNull(ids.cliente_id),
    veicolo_id: idOppureNull(p.veicolo_id) ?? idOppureNull(ids.veicolo_id),
  };
}
