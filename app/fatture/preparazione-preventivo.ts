// A quote on its way to an invoice: each visible line's amounts, rate and VAT
// natura with its recurring job's components, the causale, seller and buyer,
// the dates, the document exemption and the payment, and the argument of the
// FatturaPA generator. Reads only: the issuing transactions write. Which lines
// the customer sees, the totals, seller and buyer are the issue sequence's.
import { preparato, type DB } from '../db/index.ts';
import { applicaEsenzioneAuto, type ArgomentiFatturaPA } from '../generator/fatturaPA.ts';
import { esenzioneEntroXsd } from '../generator/riferimento-normativo.ts';
import { giorniScadenzaRichiesti } from '../giorniScadenza.ts';
import { ivaDefaultImpostazioni, leggiImpostazioni, type MappaImpostazioni } from '../impostazioni.ts';
import { caricaVeicoliPreventivo } from '../officina/preventivi.ts';
import { calcolaScadenzaDaRata, costruisciPagamentoXml, verificaRateModalita, type ModalitaPagamento } from '../viaggi/pagamenti.ts';
import {
  dataFatturaCollegata, numeroFatturaCollegata,
  arricchisciDescrizioneConSottoVoci, bolloVerificato, calcolaTotali, cedenteDaImpostazioni, cessionarioDaCliente, dataFatturaRichiesta, datiFiscaliIncompleti,
  naturaRigaSalvata, numeroLetto,
  righeVisibiliCliente, sottoVociRiga, verificaValoriRighe, type Cedente, type Cessionario, type RigaPreventivo, type SottoVoce,
} from './sequenza-emissione.ts';
import { idPositivo, numeroDaTesto, vuoto } from '../base/valori.ts';

type Riga = Record<string, unknown>;

const testoDi = (v: unknown): string => (vuoto(v) ? '' : String(v));

// Whole words only: \b sits between [A-Za-z0-9_] and anything else, so an
// accented letter ends a word and "Autofficina7" is left alone.
const SOSTITUZIONI_CAUSALE: ReadonlyArray<[RegExp, string]> = [
  [/\briparazione\s+(?:vettura|auto|autoveicolo|veicolo)\b/gi, 'Intervento tecnico'],
  [/\btagliand[oi]\b/gi, 'Manutenzione programmata'],
  [/\blavor[oi]\s+di\s+autofficina\b/gi, 'Lavorazione tecnica'],
  [/\bautofficina\b/gi, 'attivita tecnica'],
  [/\bofficina\b/gi, 'laboratorio'],
  [/\bsu\s+veicolo\b/gi, 'tecnica'],
];

/** The causale in the neutral wording the invoice carries. */
export function normalizzaCausaleFatturaVelmora(testo: unknown): string {
  const t = testoDi(testo).trim();
  if (t === '') return t;
  let out = t;
  for (const [modello, sostituto] of SOSTITUZIONI_CAUSALE) out = out.replace(modello, sostituto);
  return out.replace(/\s{2,}/g, ' ').trim();
}

/** A prepared invoice line: the quote line's columns with the invoiced values. */
export interface RigaFatturaPreparata extends Riga {
  posizione: number;
  quantita: number;
  prezzo_unitario: number;
  sconto_percentuale: number;
  imponibile: number;
  iva_percentuale: number;
  natura: string | null;
  sotto_voci: SottoVoce[];
}

export interface OpzioniDocumento {
  tipo_documento: unknown;
  riferimento_amministrazione: unknown;
  marca_bollo: unknown;
  natura_esenzione: string | null;
  riferimento_normativo: string | null;
  numero_fattura_collegata: unknown;
  data_fattura_collegata: unknown;
  esigibilita_iva: unknown;
}

export interface DatiFatturizzazione {
  prev: Riga;
  imp: MappaImpostazioni;
  cedente: Cedente;
  cessionario: Cessionario;
  righeFattura: RigaFatturaPreparata[];
  causaleBase: string;
  oggi: string;
  scadenza: string;
  modalitaPref: ModalitaPagamento | null;
  modalitaSdi: string | null;
  body: OpzioniDocumento;
}

/** A refusal for the route to send unchanged. */
export interface RifiutoPreparazione {
  rifiuto: { status: number; corpo: Record<string, unknown> };
}

// a stored value is read as a typed one is: decimal writing only, within the bound of every amount, else NaN
const numero = (v: unknown, seVuoto: number): number => (vuoto(v) ? seVuoto : numeroLetto(v));

/** A quote line as an invoice line: its values as stored, unchecked, so the precheck can count what it finds. */
export function preparaRiga(r: RigaPreventivo, posizione: number, sottoVoci: SottoVoce[], ivaDefault: number): RigaFatturaPreparata {
  const q = numero(r.quantita, 1);
  const quantita = q === 0 ? 1 : q;
  const prezzo = numero(r.prezzo_unitario, 0);
  const sconto = numero(r.sconto_percentuale, 0);
  const aliquota = numero(r.iva_percentuale, ivaDefault);
  return {
    ...r,
    posizione,
    quantita,
    prezzo_unitario: prezzo,
    sconto_percentuale: sconto,
    imponibile: quantita * prezzo * (1 - sconto / 100),
    iva_percentuale: aliquota,
    natura: naturaRigaSalvata(r.natura, aliquota),
    sotto_voci: sottoVoci,
  };
}

function causaleDelPreventivo(db: DB, prev: Riga): string {
  const targhe = caricaVeicoliPreventivo(db, Number(prev.id)).map((v) => testoDi(v.targa)).filter((t) => t !== '');
  const targa = targhe.length > 0 ? targhe.join(', ') : testoDi(prev.veicolo_targa);
  const titolo = testoDi(prev.titolo);
  let base: string;
  if (titolo !== '') base = targa !== '' ? `${titolo} - ${targa}` : titolo;
  else base = targa !== '' ? `Intervento tecnico - ${targa}` : 'Prestazione di servizi';
  return normalizzaCausaleFatturaVelmora(base);
}

const SQL_PREVENTIVO = `SELECT p.*, c.ragione_sociale AS cliente_nome, c.partita_iva AS cliente_partita_iva,
    c.codice_fiscale AS cliente_codice_fiscale, c.indirizzo AS cliente_indirizzo, c.cap AS cliente_cap, c.citta AS cliente_citta,
    c.provincia AS cliente_provincia, c.codice_destinatario AS cliente_codice_destinatario, c.pec AS cliente_pec,
    c.nazione AS cliente_nazione, c.telefono AS cliente_telefono, c.email AS cliente_email,
    c.nome AS cliente_nome_persona, c.cognome AS cliente_cognome, COALESCE(v.targa, '') AS veicolo_targa
  FROM preventivi p
  LEFT JOIN clienti c ON c.id = p.cliente_id
  LEFT JOIN veicoli v ON v.id = p.veicolo_id
  WHERE p.id = ?`;

/**
 * Everything a quote's invoice needs, or the refusal the route sends: 404 for
 * a missing quote, 412 for missing seller or buyer data, 400 for a quote
 * without visible lines, in that order.
 */
export function preparaDatiFatturizzazione(
  db: DB,
  preventivoId: unknown,
  opzioni: Readonly<Record<string, unknown>> = {},
  adesso: number = Date.now(),
): DatiFatturizzazione | RifiutoPreparazione {
  let modalitaPref: ModalitaPagamento | null = null;
  if (!vuoto(opzioni.modalita_pagamento_id)) {
    modalitaPref = (preparato(db, `SELECT id, codice, descrizione, codice_sdi, rate_json, fine_mese, attiva
      FROM modalita_pagamento WHERE id = ? AND attiva = 1`).get(idPositivo(opzioni.modalita_pagamento_id)) as ModalitaPagamento | undefined) ?? null;
    // before anything is built: without an SDI code its plan would first be computed inside the issue
    verificaRateModalita(modalitaPref);
  }
  const modalitaSdi = !vuoto(opzioni.modalita_pagamento) ? String(opzioni.modalita_pagamento) : modalitaPref?.codice_sdi || null;

  const prev = preparato(db, SQL_PREVENTIVO).get(Number(preventivoId)) as Riga | undefined;
  if (!prev) return { rifiuto: { status: 404, corpo: { errore: 'Preventivo non trovato' } } };

  // the quote's customer under the names of its own row, for the check and for the buyer
  const cliente: Riga = {
    ragione_sociale: prev.cliente_nome, partita_iva: prev.cliente_partita_iva, codice_fiscale: prev.cliente_codice_fiscale,
    nome: prev.cliente_nome_persona, cognome: prev.cliente_cognome, indirizzo: prev.cliente_indirizzo, cap: prev.cliente_cap,
    citta: prev.cliente_citta, provincia: prev.cliente_provincia, nazione: prev.cliente_nazione,
    codice_destinatario: prev.cliente_codice_destinatario, pec: prev.cliente_pec, telefono: prev.cliente_telefono, email: prev.cliente_email,
  };
  const imp = leggiImpostazioni(db);
  const incompleti = datiFiscaliIncompleti(imp, cliente);
  if (incompleti) return { rifiuto: { status: incompleti.status, corpo: incompleti.corpo } };

  const tutte = preparato(db, 'SELECT * FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione, id').all(prev.id) as RigaPreventivo[];
  const visibili = righeVisibiliCliente(tutte);
  if (visibili.length === 0) return { rifiuto: { status: 400, corpo: { errore: 'Preventivo senza righe visibili al cliente' } } };
  const ivaDefault = ivaDefaultImpostazioni(imp);
  const righeFattura = visibili.map((r, i) => preparaRiga(r, i + 1, sottoVociRiga(tutte, r), ivaDefault));
  // a quote line written before its values were bounded, or by another writer, is named here rather than by the schema
  verificaValoriRighe(righeFattura);

  const causaleBase = !vuoto(opzioni.causale_override) ? String(opzioni.causale_override) : causaleDelPreventivo(db, prev);
  const cedente = cedenteDaImpostazioni(imp);
  const cessionario = cessionarioDaCliente(cliente);

  const oggi = dataFatturaRichiesta(opzioni.data_fattura, adesso);
  // a date read by `dataFatturaRichiesta` always gives a due date
  const scadenza = calcolaScadenzaDaRata(oggi, giorniScadenzaRichiesti(undefined, imp), 0)!;

  // a stamp typed the Italian way ("2,00") is the amount; one that is no amount is refused before anything is built
  const bollo = vuoto(opzioni.marca_bollo) ? opzioni.marca_bollo : numeroDaTesto(opzioni.marca_bollo);
  if (typeof bollo === 'number') bolloVerificato(bollo);

  const esenzione = esenzioneEntroXsd(applicaEsenzioneAuto(imp['officina.regime_fiscale'], opzioni.natura_esenzione, opzioni.riferimento_normativo, righeFattura));
  return {
    prev,
    imp,
    cedente,
    cessionario,
    righeFattura,
    causaleBase,
    oggi,
    scadenza,
    modalitaPref,
    modalitaSdi,
    body: {
      tipo_documento: opzioni.tipo_documento,
      riferimento_amministrazione: opzioni.riferimento_amministrazione,
      marca_bollo: bollo,
      natura_esenzione: esenzione.natura,
      riferimento_normativo: esenzione.riferimento_normativo,
      numero_fattura_collegata: numeroFatturaCollegata(opzioni.numero_fattura_collegata),
      data_fattura_collegata: dataFatturaCollegata(opzioni.data_fattura_collegata),
      esigibilita_iva: opzioni.esigibilita_iva,
    },
  };
}

const oNull = (v: unknown): unknown => (vuoto(v) ? null : v);

/** The generator's argument for the prepared quote under `numero`: every call differs only in it. */
export function costruisciArgsXml(prep: DatiFatturizzazione, numeroFattura: string): ArgomentiFatturaPA {
  const b = prep.body;
  const { totale } = calcolaTotali(prep.righeFattura, b.marca_bollo, b.natura_esenzione);
  return {
    cedente: prep.cedente,
    cessionario: prep.cessionario,
    righe: prep.righeFattura.map((r) => ({ ...r, descrizione: arricchisciDescrizioneConSottoVoci(r.descrizione, r.sotto_voci) })),
    dati: {
      numero: numeroFattura,
      data: prep.oggi,
      causale: prep.causaleBase,
      tipo_documento: vuoto(b.tipo_documento) ? 'TD01' : b.tipo_documento,
      riferimento_amministrazione: oNull(b.riferimento_amministrazione),
      marca_bollo: vuoto(b.marca_bollo) ? 0 : b.marca_bollo,
      natura_esenzione: oNull(b.natura_esenzione),
      riferimento_normativo: oNull(b.riferimento_normativo),
      numero_fattura_collegata: oNull(b.numero_fattura_collegata),
      data_fattura_collegata: oNull(b.data_fattura_collegata),
      esigibilita_iva: vuoto(b.esigibilita_iva) ? 'I' : b.esigibilita_iva,
    },
    pagamento: costruisciPagamentoXml({
      modalitaPref: prep.modalitaPref,
      modalitaSdi: prep.modalitaSdi,
      oggi: prep.oggi,
      scadenza: prep.scadenza,
      totale,
      iban: prep.cedente.iban,
    }),
  };
}
