// Runner of the release self-check: runs one scenario against the packaged
// program's own window and API and writes the result file. Loaded only once
// the gate has passed. The support operations below drive the window (with
// user-gesture rights, real clicks and PNG screenshots) and call the API over
// the loopback address of the same process.
import fs from 'node:fs';
import path from 'node:path';
import type { FinestraShell } from '../shell/tipo.ts';
import { productConfig } from '../product-config.ts';
import { ENV, type MappaEnv } from '../env.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { vuoto } from '../base/valori.ts';
import { loggerMuto, type Logger } from '../base/logger.ts';

// ---- Support operations

/** Smallest PNG encoding that still counts as empty: a real window is larger. */
export const SOGLIA_SCREENSHOT = 10_000;
const PASSO_ATTESA_MS = 200;
const PAUSA_PRIMA_CATTURA_MS = 180;

export const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `condizione` (at once, then every 200 ms) until it yields a value that
 * is not false, zero, empty or null, and returns it. A failing condition
 * counts as not yet met; at the time-out the message carries its last error.
 */
export async function attendiFinche<T>(
  condizione: () => T | Promise<T>,
  messaggio: string,
  limiteMs = 30_000,
): Promise<NonNullable<T>> {
  // The deadline is looked at only between calls: a slow condition is not interrupted, and a limit
  // of zero means that it is not called at all.
  const scadenza = Date.now() + limiteMs;
  let ultimoErrore: unknown;
  let fallita = false;
  while (Date.now() < scadenza) {
    try {
      const v = await condizione();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      // A separate flag, because the thrown value may itself be undefined. It stays set when later
      // calls merely yield nothing, so the last error is still reported.
      fallita = true;
      ultimoErrore = err;
    }
    await pausa(PASSO_ATTESA_MS);
  }
  throw new Error(fallita ? `${messaggio}: ${messaggioDi(ultimoErrore)}` : messaggio);
}

/**
 * Any truthy value passes. The signature does not narrow types, which is why callers still need a
 * cast or `!` after a check.
 */
export function controlla(condizione: unknown, messaggio: string): void {
  if (!condizione) throw new Error(messaggio);
}

/** Evaluates an expression in the window's page, with user-gesture rights, and returns its value. */
export async function valuta<T = unknown>(finestra: FinestraShell | null, espressione: string): Promise<T> {
  // Thrown inside a polled condition, this counts as not yet met; `attendiTesto` therefore tests
  // for the window itself before polling.
  if (!finestra) throw new Error('Finestra non disponibile');
  return finestra.valuta<T>(espressione);
}

/**
 * The body can be missing while a document is still loading; that reads as no text yet.
 */
const TESTO_VISIBILE = 'document.body ? document.body.innerText : ""';

export async function testoVisibile(finestra: FinestraShell | null): Promise<string> {
  const t = await valuta<unknown>(finestra, TESTO_VISIBILE);
  return typeof t === 'string' ? t : '';
}

export async function attendiTesto(finestra: FinestraShell | null, testo: string, limiteMs = 20_000): Promise<boolean> {
  const messaggio = `Testo non comparso nell'interfaccia: ${testo}`;
  // without a window nothing can ever show: no reason to wait
  if (!finestra) throw new Error(`${messaggio}: Finestra non disponibile`);
  // An evaluation that fails while the page is loading is retried like a missing text, up to the
  // limit.
  return attendiFinche(async () => (await testoVisibile(finestra)).includes(testo), messaggio, limiteMs);
}

/** The page's buttons (elements and role "button"), in document order, as a script that applies `azione` to the first one carrying the text. */
function suPrimoBottone(testo: string, azione: string): string {
  // The label is inserted as a JSON literal, so quotes in it cannot end the string, whereas
  // `azione` is inserted as code and refers to the button as `b`. White space is collapsed before
  // comparing, so a label broken over two lines still matches. Containing the text is enough: with
  // several matches the first in the document wins.
  return `(() => {
    const cercato = ${JSON.stringify(testo)};
    for (const b of document.querySelectorAll('button, [role="button"]')) {
      const t = (b.innerText || b.textContent || '').replace(/\\s+/g, ' ').trim();
      if (t.includes(cercato)) { ${azione}; return true; }
    }
    return false;
  })()`;
}

/** Clicks the first button that carries the text; one attempt, no waiting. */
export async function cliccaTesto(finestra: FinestraShell | null, testo: string): Promise<void> {
  const fatto = await valuta<boolean>(finestra, suPrimoBottone(testo, 'b.click()'));
  if (fatto !== true) throw new Error(`Comando non trovato nell'interfaccia: ${testo}`);
}

export interface OpzioniCattura {
  /** How long a capture may keep coming out empty. */
  limiteMs?: number;
}

/** Writes a screenshot of the window into the folder and returns its path. */
export async function cattura(
  finestra: FinestraShell | null,
  cartella: string,
  nomeFile: string,
  o: OpzioniCattura = {},
): Promise<string> {
  // Made before the capture, so the folder exists even if no usable screenshot ever arrives.
  fs.mkdirSync(cartella, { recursive: true });
  // Gives the page a moment to draw its latest change; without it the first capture large enough
  // could still show the previous state.
  await pausa(PAUSA_PRIMA_CATTURA_MS);
  const png = await attendiFinche(
    async () => {
      // Inside the condition a missing window is polled until the time-out, and its message then
      // ends the error.
      if (!finestra) throw new Error('Finestra non disponibile');
      const b = await finestra.cattura();
      // Exactly 10,000 bytes is still refused and 10,001 accepted; null makes the polling go on.
      return b && b.length > SOGLIA_SCREENSHOT ? b : null;
    },
    `Cattura dell'interfaccia fallita: ${nomeFile}`,
    o.limiteMs ?? 10_000,
  );
  const file = path.join(cartella, nomeFile);
  fs.writeFileSync(file, png);
  // The size is read back from disk, so a file that ended up at or under the threshold fails
  // although the buffer was large enough.
  if (fs.statSync(file).size <= SOGLIA_SCREENSHOT) throw new Error(`Screenshot vuoto: ${nomeFile}`);
  return file;
}

export interface OpzioniApi {
  metodo?: string;
  /** The credential sent; the master token when not given, none for an explicit null. */
  token?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RispostaApi {
  status: number;
  ok: boolean;
  body: unknown;
}

/** One call to the program's own API on the loopback address. */
export async function api(porta: number, tokenMaster: string | null, percorso: string, o: OpzioniApi = {}): Promise<RispostaApi> {
  // A copy, because callers pass a shared constant as headers. Token and content type are set
  // afterwards and so replace a caller's entry of the same spelling.
  const headers: Record<string, string> = { ...o.headers };
  // Undefined and null differ on purpose: leaving the field out sends the master token, null sends
  // none. An empty string sends no header either.
  const token = o.token === undefined ? tokenMaster : o.token;
  if (token) headers[productConfig.headers.apiToken] = token;
  let corpo: string | undefined;
  // Only undefined means no body; an explicit null is sent as the JSON text `null`.
  if (o.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    corpo = JSON.stringify(o.body);
  }
  // An HTTP error status does not reject, so scenarios can check for a 401; a failed connection
  // does. The path must begin with its slash, since it is appended directly to the port.
  const r = await fetch(`http://127.0.0.1:${porta}${percorso}`, { method: o.metodo ?? 'GET', headers, body: corpo });
  // Read as text first because a response body can be consumed only once; what does not parse as
  // JSON is then returned as that text, and an empty body as null.
  const testo = await r.text();
  let body: unknown = null;
  if (testo !== '') {
    try {
      body = JSON.parse(testo);
    } catch {
      body = testo;
    }
  }
  return { status: r.status, ok: r.ok, body };
}

// ---- Runner and scenarios

export interface OpzioniVerificaPacchetto {
  finestra: FinestraShell | null;
  porta: number;
  tokenMaster: string;
  versione: string;
  scenario: string;
  outputFile: string;
  /**
   * Result file of the first run, needed by `riapertura` alone; the phone's token is looked for
   * beside it.
   */
  previousFile: string | null;
  log?: Logger;
  /** Where the profile database path is read; the process environment by default. */
  env?: MappaEnv;
}

/**
 * Content of the result file. `device_id_test` and `qr_src_test` come from the first scenario and
 * are read back by `riapertura` from the file, so renaming them breaks the link between the two
 * runs. `testo_interfaccia` and `errore` are filled only on failure.
 */
export interface EsitoVerificaPacchetto {
  stato: 'in_esecuzione' | 'superata' | 'fallita';
  scenario: string;
  iniziato_il: string;
  controlli: string[];
  evidenze: string[];
  device_id_test?: string;
  qr_src_test?: string;
  testo_interfaccia?: string;
  completato_il?: string;
  errore?: string;
  [campo: string]: unknown;
}

interface ContestoScenario extends OpzioniVerificaPacchetto {
  registra: (controllo: string) => void;
  cartellaEvidenze: string;
  precedente: unknown;
}

/**
 * What a scenario hands back when it passes; the runner copies these keys straight onto the
 * result, where `evidenze` replaces the empty list.
 */
interface CampiScenario {
  evidenze: string[];
  device_id_test?: string;
  qr_src_test?: string;
}

type Scenario = (c: ContestoScenario) => Promise<CampiScenario>;

export const DEVICE_ID_TEST = 'telefono-release-check';
const UA_TELEFONO = 'Mozilla/5.0 (Linux; Android 14; Pixel Release Check)';
/**
 * Sent with the calls made in the test phone's name: a private network address and an Android user
 * agent, although the calls leave from the loopback address.
 */
const INTESTAZIONI_TELEFONO = { 'X-Forwarded-For': '192.168.50.77', 'User-Agent': UA_TELEFONO };
const IMMAGINE_QR = 'img[alt*="QR per collegare"]';
/**
 * The profile's database must be larger than this to count as copied from the seed; exactly
 * 100,000 bytes fails.
 */
const DB_MINIMO_SEED = 100_000;

/** The token file beside a result file: the test phone's credential never stands in the result itself. */
export const fileToken = (risultato: string): string => `${risultato}.token`;

/**
 * Reads a field of a value of unknown shape without throwing. Calls can be nested, as for `qr` and
 * then `url_lan`: a missing outer object gives undefined, and the check fails with its own message
 * instead of a TypeError.
 */
function campo(v: unknown, nome: string): unknown {
  return v && typeof v === 'object' ? (v as Record<string, unknown>)[nome] : undefined;
}


/**
 * Returns the attribute as written in the page, for comparison with an earlier reading. A missing
 * image and an empty source both give null, so callers have one case to test.
 */
async function sorgenteQr(finestra: FinestraShell | null): Promise<string | null> {
  const s = await valuta<unknown>(
    finestra,
    `(() => { const i = document.querySelector(${JSON.stringify(IMMAGINE_QR)}); return i ? i.getAttribute('src') : null; })()`,
  );
  return typeof s === 'string' && s !== '' ? s : null;
}

/**
 * Used before a screenshot so that the element is in view; a selector that matches nothing is
 * passed over silently.
 */
async function alCentro(finestra: FinestraShell | null, selettore: string): Promise<void> {
  await valuta(finestra, `(() => { const e = document.querySelector(${JSON.stringify(selettore)}); if (e) e.scrollIntoView({ block: 'center', inline: 'center' }); })()`);
}

/**
 * The first click does not wait, so the page must already show its buttons: both scenarios wait
 * for `Aiutami` before they get here. On return the button that renews the QR is visible.
 */
async function apriWizard(f: FinestraShell | null): Promise<void> {
  await cliccaTesto(f, 'Collega telefono');
  await attendiTesto(f, 'Collega il telefono');
  await attendiTesto(f, 'Genera un nuovo QR');
}

/**
 * First run on a new profile: page, API, database, voice engine, then the pairing of a test phone.
 * The order matters: the check that no phone is counted must precede the pairing, and the exchange
 * needs the code of the renewed QR. The phone's token is written as the last step, after all
 * checks and screenshots, for `riapertura` to use.
 */
const scenarioPrimaEsecuzione: Scenario = async (c) => {
  const f = c.finestra;
  const chiama = (percorso: string, o?: OpzioniApi) => api(c.porta, c.tokenMaster, percorso, o);

  await attendiTesto(f, 'Aiutami', 30_000);
  // Looking for an error text makes sense only once the page has drawn something, hence the wait
  // before it.
  controlla(!/err_connection|pagina non disponibile/i.test(await testoVisibile(f)), 'La finestra mostra un errore di connessione');
  c.registra('La PWA completa il bootstrap ed è visibile');

  // Without this refusal the authenticated call below would prove nothing about the token.
  const anonimo = await chiama('/api/server-info', { token: null });
  controlla(anonimo.status === 401, `Server-info senza token: atteso 401, ricevuto ${anonimo.status}`);
  const info = await chiama('/api/server-info');
  controlla(info.status === 200, `Server-info autenticato fallito: ${info.status}`);
  // The mere presence of the key fails, whatever its value. A body that is no object gets past
  // this line but is stopped by the version check that follows.
  controlla(!(info.body && typeof info.body === 'object' && 'apiToken' in info.body), 'Il server-info espone il token persistente');
  controlla(campo(info.body, 'versione') === c.versione, `Versione runtime inattesa: ${String(campo(info.body, 'versione'))}`);
  c.registra('Backend raggiungibile, autenticato e senza token nelle risposte');

  const percorsoDb = (c.env ?? process.env)[ENV.databasePath];
  // A missing file gives undefined instead of an exception, so an unset path and an absent file
  // both end in the message of the next check.
  const statDb = percorsoDb ? fs.statSync(percorsoDb, { throwIfNoEntry: false }) : undefined;
  controlla(statDb?.isFile(), 'Il database non è stato creato nel profilo');
  controlla(statDb!.size > DB_MINIMO_SEED, 'Il database nel profilo non deriva dal seed');
  const elenco = await chiama('/api/clienti');
  controlla(elenco.status === 200 && Array.isArray(elenco.body), 'Elenco clienti non disponibile');
  const ragioneSociale = 'Cliente collaudo automatico release';
  const cliente = await chiama('/api/clienti', { metodo: 'POST', body: { ragione_sociale: ragioneSociale, telefono: '0000000000' } });
  const idCliente = campo(cliente.body, 'id');
  controlla(cliente.status === 200 && !vuoto(idCliente), `Creazione cliente fallita: ${cliente.status}`);
  // A separate request reads the record back, so the check does not rest on what the creating call
  // returned.
  const riletto = await chiama(`/api/clienti/${encodeURIComponent(String(idCliente))}`);
  controlla(riletto.status === 200 && campo(riletto.body, 'ragione_sociale') === ragioneSociale, 'Rilettura cliente fallita');
  c.registra('Database seed copiato e scrittura/lettura cliente funzionanti');

  const titolo = 'Preventivo collaudo automatico release';
  // Hangs on the customer created above, whose id it sends; it cannot be moved before that step.
  const preventivo = await chiama('/api/preventivi', {
    metodo: 'POST',
    body: { cliente_id: idCliente, titolo, descrizione: 'Dato sintetico nel profilo temporaneo' },
  });
  const idPreventivo = campo(preventivo.body, 'id');
  controlla(preventivo.status === 200 && !vuoto(idPreventivo), `Creazione preventivo fallita: ${preventivo.status}`);
  const rilettoPrev = await chiama(`/api/preventivi/${encodeURIComponent(String(idPreventivo))}`);
  controlla(rilettoPrev.status === 200 && campo(rilettoPrev.body, 'titolo') === titolo, 'Rilettura preventivo fallita');
  c.registra('Flusso centrale preventivo creato e riletto nel database temporaneo');

  const motore = await chiama('/api/whisper/status');
  controlla(motore.status === 200 && campo(motore.body, 'pronto') === true, 'Motore vocale bundled non pronto');
  c.registra('Whisper, modello e FFmpeg bundled rilevati dal runtime');

  const stato = await chiama('/api/wizard/stato');
  controlla(stato.status === 200, 'Stato wizard non disponibile');
  // Must run before the exchange below, after which a phone is rightly recorded; up to here only
  // the desktop's own page has connected.
  controlla(vuoto(campo(stato.body, 'ultimo_exchange')), 'Il bootstrap locale del desktop è stato contato come telefono');
  c.registra('Il desktop non viene contato come telefono collegato');

  await apriWizard(f);
  const primoQr = await sorgenteQr(f);
  controlla(primoQr, 'QR iniziale non presente nella UI');
  await cliccaTesto(f, 'Genera un nuovo QR');
  await attendiTesto(f, 'Nuovo QR pronto');
  // The message `Nuovo QR pronto` alone does not show that the image changed, so the source is
  // polled until it differs from the first one. A moment without an image counts as not yet
  // changed.
  const nuovoQr = await attendiFinche(async () => {
    const s = await sorgenteQr(f);
    return s !== null && s !== primoQr ? s : null;
  }, 'Il QR visibile non è cambiato', 10_000);
  await alCentro(f, IMMAGINE_QR);
  const schermataQr = await cattura(f, c.cartellaEvidenze, '02-nuovo-qr.png');
  c.registra('Nuovo QR generato e sostituito nella UI');

  // Asked only after the renewal, because the code exchanged next has to be the one of the new QR.
  const dopo = await chiama('/api/wizard/stato');
  const urlLan = campo(campo(dopo.body, 'qr'), 'url_lan');
  controlla(typeof urlLan === 'string' && urlLan !== '', 'Lo stato wizard non contiene l’URL del QR');
  let codice: string | null = null;
  try {
    // A query of `?bootstrap=abc` gives `abc`. A missing parameter gives null and an empty one an
    // empty string; both fail the check below, as does an address that does not parse.
    codice = new URL(urlLan as string).searchParams.get('bootstrap');
  } catch { /* an address that does not parse carries no code */ }
  controlla(codice, 'Il QR non contiene il bootstrap temporaneo');

  // No token is sent: the phone has no credential yet and presents the code from the QR instead.
  // The reply must contain a token of type `device`, bound to the same device id.
  const scambio = await chiama('/api/auth/exchange', {
    metodo: 'POST',
    token: null,
    headers: INTESTAZIONI_TELEFONO,
    body: { bootstrap: codice, device_id: DEVICE_ID_TEST, device_name: 'Telefono collaudo', canale: 'app' },
  });
  controlla(scambio.status === 200 && campo(scambio.body, 'token_type') === 'device', `Pairing mobile fallito: ${scambio.status}`);
  const tokenTelefono = campo(scambio.body, 'apiToken');
  controlla(
    typeof tokenTelefono === 'string' && tokenTelefono !== '' && campo(scambio.body, 'device_id') === DEVICE_ID_TEST,
    'Credenziale device incompleta',
  );

  // The page has to notice the pairing by itself; nothing here reloads it or clicks on it.
  await attendiTesto(f, 'Telefono Android', 12_000);
  await attendiTesto(f, 'Collega un altro telefono', 12_000);
  // Reuses the button search with scrolling in place of the click. Its result can be ignored
  // because the text was awaited just before.
  await valuta(f, suPrimoBottone('Collega un altro telefono', "b.scrollIntoView({ block: 'center', inline: 'center' })"));
  const schermataTelefono = await cattura(f, c.cartellaEvidenze, '03-telefono-abbinato.png');
  c.registra('Pairing Android reale riconosciuto dalla UI');

  scriviToken(fileToken(c.outputFile), tokenTelefono as string);
  return { device_id_test: DEVICE_ID_TEST, qr_src_test: nuovoQr, evidenze: [schermataQr, schermataTelefono] };
};

/** Bare text, readable and writable by the current user only, also when the file was there before. */
function scriviToken(file: string, token: string): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    // The mode given to `openSync` applies only to a file being created; this sets it on an
    // existing one too, and does so before the token is written.
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, token);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Second run, after the program was reopened: the phone paired earlier must still be accepted, yet
 * must not appear as a new pairing. The device id and the old QR come from the previous result,
 * the token from the file beside it.
 */
const scenarioRiapertura: Scenario = async (c) => {
  const f = c.finestra;
  const chiama = (percorso: string, o?: OpzioniApi) => api(c.porta, c.tokenMaster, percorso, o);

  const deviceId = campo(c.precedente, 'device_id_test');
  let tokenTelefono = '';
  try {
    tokenTelefono = fs.readFileSync(fileToken(String(c.previousFile)), 'utf8');
  } catch { /* no token: the first run did not pass */ }
  // One message covers a missing id and a missing or empty token file, since either way the first
  // run left nothing to continue from.
  controlla(typeof deviceId === 'string' && deviceId !== '' && tokenTelefono !== '', 'Risultato della prima esecuzione incompleto');

  await attendiTesto(f, 'Aiutami', 30_000);
  // Sent with the phone's own token, so a 200 shows that its credential outlived the restart. It
  // goes out before the wizard opens, so the checks below can tell whether such a sign of life is
  // mistaken for a pairing.
  const beacon = await chiama('/api/wizard/beacon', {
    metodo: 'POST',
    token: tokenTelefono,
    headers: INTESTAZIONI_TELEFONO,
    body: { dispositivo_id: deviceId, os: 'android', secure_context: true, microfono: 'granted', canale: 'app' },
  });
  controlla(beacon.status === 200, `Beacon del telefono già associato rifiutato: ${beacon.status}`);

  await apriWizard(f);
  const qr = await sorgenteQr(f);
  controlla(qr, 'Alla riapertura non compare un nuovo QR');
  controlla(qr !== campo(c.precedente, 'qr_src_test'), 'Alla riapertura il QR coincide con quello della sessione precedente');
  // An absence cannot be polled for: the page is given 3.5 s in which the old phone could show up,
  // then its text is checked once.
  await pausa(3_500);
  controlla(!(await testoVisibile(f)).includes('Telefono Android'), 'Alla riapertura un vecchio beacon viene mostrato come nuovo pairing');
  const stato = await chiama('/api/wizard/stato');
  controlla(stato.status === 200 && vuoto(campo(stato.body, 'ultimo_exchange')), 'Alla riapertura resta un exchange mobile precedente');
  await alCentro(f, IMMAGINE_QR);
  const schermata = await cattura(f, c.cartellaEvidenze, '04-riapertura-nuovo-qr.png');
  c.registra('Riapertura verificata: il vecchio telefono non nasconde il nuovo QR');
  return { evidenze: [schermata] };
};

/**
 * The keys are the accepted scenario names; `riapertura` is also named in the runner, which loads
 * the previous result for it.
 */
const scenari: Record<string, Scenario> = {
  'prima-esecuzione': scenarioPrimaEsecuzione,
  riapertura: scenarioRiapertura,
};

function testoErrore(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

/**
 * A failing scenario does not reject: the failure goes into the result, which is written and
 * returned in both cases. Failing to write the result file does reject.
 */
export async function eseguiVerificaPacchetto(o: OpzioniVerificaPacchetto): Promise<EsitoVerificaPacchetto> {
  const log = o.log ?? loggerMuto;
  const controlli: string[] = [];
  // The name comes from the harness, but the evidence stays beside the result
  // file inside the profile whatever it holds.
  const nomeSicuro = o.scenario.replace(/[\\/\0]/g, '_');
  // With separators replaced, a scenario named `../x` gives the single folder `evidenze-.._x`.
  const cartellaEvidenze = path.join(path.dirname(o.outputFile), `evidenze-${nomeSicuro}`);
  const esito: EsitoVerificaPacchetto = {
    stato: 'in_esecuzione',
    scenario: o.scenario,
    iniziato_il: new Date().toISOString(),
    controlli,
    evidenze: [],
  };
  // `controlli` is the same array the result holds, so checks passed before a failure remain
  // listed in the file.
  const registra = (c: string) => {
    controlli.push(c);
    log.info(`[release-check] OK: ${c}`);
  };
  try {
    // Only own keys count: a plain lookup of `constructor` would find an inherited function and
    // try to run it as a scenario.
    const scenario = Object.hasOwn(scenari, o.scenario) ? scenari[o.scenario] : undefined;
    if (!scenario) throw new Error(`Scenario release-check sconosciuto: ${o.scenario}`);
    let precedente: unknown = null;
    if (o.scenario === 'riapertura') {
      // A missing path becomes an empty one, whose reading throws; like a file that is not JSON,
      // it ends as a failed result.
      precedente = JSON.parse(fs.readFileSync(String(o.previousFile ?? ''), 'utf8'));
    }
    const campi = await scenario({ ...o, registra, cartellaEvidenze, precedente });
    // Copied before the state is set, so a scenario's fields cannot overwrite the outcome.
    Object.assign(esito, campi);
    esito.stato = 'superata';
    esito.completato_il = new Date().toISOString();
  } catch (err) {
    try {
      // The text is read first: without a window this throws at once and skips the capture, which
      // would otherwise poll for 10 s.
      esito.testo_interfaccia = await testoVisibile(o.finestra);
      esito.evidenze.push(await cattura(o.finestra, cartellaEvidenze, `errore-${nomeSicuro}.png`));
    } catch {
      /* the evidence is a courtesy: its failure ends only this step */
    }
    esito.stato = 'fallita';
    esito.completato_il = new Date().toISOString();
    // The result file gets the stack where there is one, the log just the message.
    esito.errore = testoErrore(err);
    log.error(`[release-check] FALLITA: ${messaggioDi(err)}`);
  }
  // Written once, at the end: both branches have replaced `in_esecuzione` by then, so the file
  // holds a final state.
  fs.writeFileSync(o.outputFile, JSON.stringify(esito, null, 2), 'utf8');
  return esito;
}
