/*
 * Starts the server once, on a temporary data directory and a free loopback port, and checks its
 * route table in two ways. Some tests read the router's layers through rotteRegistrate and compare
 * names and order with a handwritten list and with TABELLA_ROTTE; others send real requests and
 * look at who answers. `before` fills the shared `contesto`, `frame` and `base`, and each test
 * depends on at least one of them, so the setup must finish first.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RequestHandler } from 'express';
import { creaServer, type ServerVelmora } from './server-frame.ts';
import { creaRegistraRottePrincipali, FORNITORI_GESTORI, TABELLA_ROTTE, type VoceRotta } from './rotte-principali.ts';
import type { ContestoRotte } from './contratto-rotte.ts';
import { open, close } from './db/index.ts';

/**
 * Handed to the server through VELMORA_API_TOKEN and sent back by the requests in the
 * X-Velmora-Token header; the two must be the same string.
 */
const TOKEN = 'token-di-prova-per-la-tabella-delle-rotte-0123456789';
let dir: string;
let frame: ServerVelmora;
let base: string;
let server: ReturnType<ServerVelmora['app']['listen']>;
let contesto: ContestoRotte;

// Handlers that only say who answered: they show which registration a path reaches.
const eco = (nome: string): RequestHandler[] => [(_req, res) => { res.json({ rotta: nome }); }];
/**
 * Besides returning the handlers, this stores the context it receives in `contesto`: the comma
 * expression assigns first and then yields the object. The provider test below needs that context
 * to call the real providers. Each key is a method, a space and the path exactly as the table
 * writes it, parameters included.
 */
const echi = (ctx: ContestoRotte) => (contesto = ctx, {
  'GET /api/veicoli/recenti': eco('recenti'),
  'GET /api/veicoli/per-targa': eco('per-targa'),
  'GET /api/veicoli/:id': eco('dettaglio'),
  'GET /api/promemoria/calendario': eco('calendario'),
  'GET /api/promemoria/:id': eco('promemoria'),
  // a row left without a handler, as the rows of a subsystem not built yet
  'GET /api/template-email': undefined as unknown as RequestHandler[],
});

// The database is opened inside the temporary directory before the server is created, and the same
// directory is given as the user data directory, so the run leaves the user's own data alone.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rotte-'));
  const env = { VELMORA_USER_DATA_DIR: dir, VELMORA_API_TOKEN: TOKEN, VELMORA_SERVER_PORT: '4461', VELMORA_HTTPS_PORT: '4462', NODE_ENV: 'test' };
  open({ percorso: path.join(dir, 'velmora.db') });
  frame = creaServer({ env, registraRotte: creaRegistraRottePrincipali(echi), log: { info() {}, warn() {}, error() {} } as never, orologioBackup: false });
  // Port 0 lets the system pick a free port, so the two port numbers in `env` are not the one the
  // requests use. The chosen port can be read only after 'listening', which is why `base` is built
  // last.
  server = frame.app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The database is closed before its directory is removed, since some systems refuse to delete a
// file that is still open.
after(() => {
  server.close();
  close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A mistyped key would leave its route answering 501 without a word.
test('every handler provider names rows of the table, and no row is claimed by two areas', () => {
  // Only the array rows of the table become "METHOD path" keys here. Entries that are objects
  // stand for a registering call and are filtered out, so a provider that names a route known only
  // through such a call fails the test.
  const righe = new Set(TABELLA_ROTTE.flatMap(([, voci]) => voci.filter((v): v is VoceRotta => Array.isArray(v)).map(([m, p]) => `${m} ${p}`)));
  const proprietari = new Map<string, string>();
  for (const [area, fornitore] of FORNITORI_GESTORI) {
    // The providers are called just for the keys of what they return; no handler runs. The map
    // remembers which area claimed a key first, so the failure message can name both areas.
    for (const chiave of Object.keys(fornitore(contesto))) {
      assert.ok(righe.has(chiave), `${area}: "${chiave}" non è una riga della tabella`);
      assert.equal(proprietari.get(chiave), undefined, `"${chiave}" è fornita da ${proprietari.get(chiave)} e da ${area}`);
      proprietari.set(chiave, area);
    }
  }
});

/**
 * The little of a router layer that is read here: `route` is set on a layer that holds a route,
 * while a mounted router has its own layers in `handle.stack`. Plain middleware has neither and is
 * passed over.
 */
type Strato = { route?: { path: string; methods: Record<string, boolean> }; handle?: { stack?: Strato[] } };

/**
 * Lists the registered routes as "METHOD path" in the order the router tries them. It goes one
 * level deep: routes of a router mounted on the application are found, those of a router inside
 * that one are not. A mount prefix is not added, so a nested route appears under the path it was
 * declared with.
 */
function rotteRegistrate(): string[] {
  const stack = (frame.app as unknown as { router: { stack: Strato[] } }).router.stack;
  const out: string[] = [];
  for (const s of stack) {
    if (s.route) {
      // `_all` is the router's own mark for a route that takes every method, not a method name.
      // The method keys are lower case and are raised to match the lists.
      for (const m of Object.keys(s.route.methods)) if (m !== '_all') out.push(`${m.toUpperCase()} ${s.route.path}`);
    } else if (s.handle?.stack) {
      for (const t of s.handle.stack) if (t.route) for (const m of Object.keys(t.route.methods)) out.push(`${m.toUpperCase()} ${t.route.path}`);
    }
  }
  return out;
}

// The documented registration order, written out independently of the table module:
// the main list block by block (the legacy imports stand between the seventh and
// the eighth), then the trips, trip-documents and expenses routers.
const LISTA_PRINCIPALE = [
  `GET /api/auth/status; POST /api/auth/bootstrap`,
  `GET /api/sync/cloud-bundle; GET /api/sync/relay/dispositivi; DELETE /api/sync/relay/dispositivi/:device_id;
   GET /api/sync/stato`,
  `POST /api/auth/exchange; POST /api/auth/device/upgrade; GET /api/sync/dispositivi; PUT
   /api/sync/dispositivi/:device_id/autista; DELETE /api/sync/dispositivi/:device_id`,
  `GET /api/health; GET /api/aggiornamenti`,
  `GET /api/tailscale/status; POST /api/tailscale/serve/ensure; GET /api/cloudflare/status; POST
   /api/cloudflare/config; POST /api/cloudflare/tunnel/ensure; GET /api/server-info; GET /api/certificato; GET
   /api/certificato/status; GET /api/diagnostics/firewall; POST /api/diagnostics/firewall/aggiungi; POST
   /api/certificato/rigenera; GET /api/qr-code; GET /api/wizard/stato; POST /api/wizard/nuovo-qr; POST
   /api/wizard/beacon; GET /api/wizard/report`,
  `GET /api/cerca; GET /api/pratiche; GET /api/pratiche/per-targa; GET /api/pratiche/:id; POST
   /api/pratiche/apri-da-targa; PATCH /api/pratiche/:id; POST /api/pratiche/:id/note/append`,
  `GET /api/ricambisti; POST /api/ricambisti; PATCH /api/ricambisti/:id; DELETE /api/ricambisti/:id; GET
   /api/pratiche/:id/richieste-ricambi; POST /api/pratiche/:id/richieste-ricambi`,
  `GET /api/clienti; GET /api/clienti/:id; DELETE /api/clienti/:id; POST /api/clienti/:id/ripristina; POST
   /api/clienti; PATCH /api/clienti/:id; POST /api/clienti/:id/note/append`,
  `GET /api/veicoli; PATCH /api/veicoli/:id; DELETE /api/veicoli/:id; GET /api/veicoli/recenti; GET
   /api/veicoli/per-targa; GET /api/veicoli/:id; POST /api/veicoli; POST /api/veicoli/:id/trasferisci`,
  `GET /api/articoli; GET /api/articoli/cerca`,
  `POST /api/fatture/analizza; POST /api/fatture/importa-passiva`,
  `GET /api/fornitori; GET /api/fornitori/:id; POST /api/fornitori; PATCH /api/fornitori/:id; DELETE
   /api/fornitori/:id`,
  `POST /api/fatture/importa-attiva; GET /api/numerazione-fatture; PATCH /api/numerazione-fatture; GET
   /api/preventivi/:id/fatturizza/precheck; POST /api/preventivi/:id/fatturizza/preview; POST
   /api/preventivi/:id/fatturizza; POST /api/fatture; POST /api/fatture/:id/segna-scartata; PATCH
   /api/fatture/:id/modifica; GET /api/fatture/:id; GET /api/fatture/:id/xml; GET /api/fatture; GET
   /api/template-whatsapp; POST /api/template-whatsapp; PATCH /api/template-whatsapp/:id; DELETE
   /api/template-whatsapp/:id; GET /api/template-email; POST /api/template-email; PATCH /api/template-email/:id;
   DELETE /api/template-email/:id; GET /api/report/incassi; GET /api/scadenze-attive; GET
   /api/scadenze-attive/riepilogo; PATCH /api/scadenze-attive/:id/incassa; PATCH /api/scadenze-attive/:id/riapri;
   PATCH /api/scadenze-attive/:id/insoluta; PATCH /api/scadenze-attive/:id/annulla; POST
   /api/scadenze-attive/esporta-cbi; POST /api/scadenze-attive/preview-cbi`,
  `POST /api/articoli/importa-file; POST /api/articoli/importa; POST /api/articoli; POST
   /api/articoli/applica-tariffa-oraria; PATCH /api/articoli/:id; DELETE /api/articoli/:id; GET /api/magazzino;
   GET /api/articoli/:id/movimenti; POST /api/articoli/:id/rettifica`,
  `GET /api/preventivi; GET /api/preventivi/:id; POST /api/preventivi; POST /api/preventivi/:id/assegna-numero;
   POST /api/preventivi/:id/duplica; PATCH /api/preventivi/:id; DELETE /api/preventivi/:id; POST
   /api/preventivi/elimina-batch; POST /api/preventivi/:id/righe; GET /api/tagliando/modello; POST
   /api/preventivi/:id/tagliando/applica; POST /api/preventivi/:id/consolida-lavori; PATCH
   /api/preventivi/:id/righe/:rigaId; DELETE /api/preventivi/:id/righe/:rigaId; GET /api/lavori-ricorrenti; GET
   /api/lavori-ricorrenti/cerca; GET /api/lavori-ricorrenti/:id; POST /api/lavori-ricorrenti; PATCH
   /api/lavori-ricorrenti/:id; DELETE /api/lavori-ricorrenti/:id; DELETE
   /api/lavori-ricorrenti/:lavoroId/voci/:voceId; PATCH /api/lavori-ricorrenti/:lavoroId/voci/:voceId; POST
   /api/lavori-ricorrenti/:lavoroId/voci`,
  `POST /api/note-vocali; PATCH /api/note-vocali/:id; POST /api/note-vocali/:id/crea-preventivo; POST
   /api/note-vocali/:id/chiudi; DELETE /api/note-vocali/:id; POST /api/note-vocali/trascrivi-batch; GET
   /api/trascrizione/coda; GET /api/note-vocali; GET /api/audio/:filename; GET /api/preventivi/:id/note-vocali;
   GET /api/pratiche/:id/note-vocali; GET /api/trascrizione/status; POST /api/note-vocali/:id/trascrivi; POST
   /api/trascrizioni/:id/correggi; GET /api/correzioni-apprese; POST /api/trascrizione/suggerisci; GET
   /api/prompt-contesti; POST /api/prompt-contesti; PATCH /api/prompt-contesti/:id; DELETE
   /api/prompt-contesti/:id`,
  `GET /api/eventi`,
  `GET /api/impostazioni`,
  `GET /api/onboarding/stato; GET /api/dashboard; GET /api/lavagna-officina`,
  `GET /api/backup`,
  `GET /api/veicoli/:id/scadenze; POST /api/veicoli/:id/scadenze; PATCH /api/scadenze-veicolo/:id; DELETE
   /api/scadenze-veicolo/:id; GET /api/scadenze-veicolo/in-arrivo; POST /api/foto; GET /api/foto/:filename; GET
   /api/pratiche/:id/foto; GET /api/veicoli/:id/foto; GET /api/preventivi/:id/foto; GET
   /api/righe-preventivo/:id/foto; GET /api/clienti/:id/foto; PATCH /api/foto/:id; DELETE /api/foto/:id; POST
   /api/documenti; GET /api/documenti/:filename; GET /api/preventivi/:id/documenti; GET
   /api/righe-preventivo/:id/documenti; GET /api/veicoli/:id/documenti; PATCH /api/documenti/:id; DELETE
   /api/documenti/:id; GET /api/appuntamenti; GET /api/appuntamenti/:id; POST /api/appuntamenti; PATCH
   /api/appuntamenti/:id; DELETE /api/appuntamenti/:id; GET /api/promemoria; GET /api/promemoria/riepilogo; GET
   /api/promemoria/calendario; GET /api/promemoria/:id; POST /api/promemoria; PATCH /api/promemoria/:id; POST
   /api/promemoria/:id/completa; DELETE /api/promemoria/:id`,
  `GET /api/modalita-pagamento; GET /api/modalita-pagamento/:id; POST /api/modalita-pagamento; PATCH
   /api/modalita-pagamento/:id; DELETE /api/modalita-pagamento/:id`,
  `GET /api/backup/schedulato/status; POST /api/backup/schedulato/esegui-ora; GET /api/seed/info; POST
   /api/seed/applica; POST /api/backup/restore`,
  `PUT /api/impostazioni`,
  `GET /api/note-testuali/recenti`,
  `GET /api/ddt; POST /api/ddt; GET /api/ddt/:id; PATCH /api/ddt/:id; DELETE /api/ddt/:id; POST
   /api/ddt/:id/ripristina; POST /api/ddt/:id/voci; PATCH /api/ddt/:id/voci/:vid; DELETE /api/ddt/:id/voci/:vid;
   POST /api/ddt/:id/emetti; POST /api/ddt/:id/annulla`,
  `GET /api/link-utili; POST /api/link-utili; PUT /api/link-utili/:id; DELETE /api/link-utili/:id`,
  `POST /api/whisper/setup; GET /api/whisper/status; POST /api/whisper/trascrivi-volo`,
  `GET /api/certificato/ios; GET /api/certificato/ca`,
  `POST /api/system/restart`,
].map((b) => b.split(/;\s+/).map((r) => r.replace(/\s+/g, " ")));
/**
 * Blocks are split at each semicolon followed by white space, then every run of white space
 * becomes one space. A line break between method and path is therefore harmless: "POST", a new
 * line and "/api/scadenze-trasporto" give "POST /api/scadenze-trasporto". A new entry must keep
 * the semicolon before it, or two routes merge into one string.
 */
const LISTA_ROUTER = [
  `GET /api/viaggi; GET /api/programmazione-viaggi; GET /api/margini-trasporto; GET /api/scadenze-trasporto; POST
   /api/scadenze-trasporto; PATCH /api/scadenze-trasporto/:id; POST /api/scadenze-trasporto/:id/completa; GET
   /api/costi-mezzo; POST /api/costi-mezzo; DELETE /api/costi-mezzo/:id; GET /api/viaggi/:id; POST /api/viaggi;
   PATCH /api/viaggi/:id; DELETE /api/viaggi/:id; GET /api/viaggi/:id/scarichi; POST /api/viaggi/:id/scarichi;
   PATCH /api/scarichi/:id; DELETE /api/scarichi/:id; POST /api/scarichi/:id/conferma; POST
   /api/scarichi/:id/sposta; GET /api/committenti/:id/controlli-fatturazione; PATCH
   /api/committenti/:id/controlli-fatturazione; GET /api/localita; POST /api/localita; PATCH /api/localita/:id;
   GET /api/tariffe; POST /api/tariffe; PATCH /api/tariffe/:id; GET /api/cassoni; POST /api/cassoni; PATCH
   /api/cassoni/:id; GET /api/mezzi; POST /api/mezzi; PATCH /api/mezzi/:id; GET /api/autisti; POST /api/autisti;
   PATCH /api/autisti/:id; GET /api/da-fatturare; POST /api/fatture/anteprima-viaggi`,
  `POST /api/documenti-viaggio; GET /api/documenti-viaggio; PATCH /api/documenti-viaggio/:id; DELETE
   /api/documenti-viaggio/:id`,
  `GET /api/spese/rimborsi; POST /api/spese/rimborsi; GET /api/spese/pacchetto; GET /api/spese; POST /api/spese;
   PATCH /api/spese/:id; DELETE /api/spese/:id/rimborso; DELETE /api/spese/:id`,
].map((b) => b.split(/;\s+/).map((r) => r.replace(/\s+/g, " ")));

test('the registered routes are the documented list, in its order', () => {
  // The legacy imports are not in the handwritten lists, so they are taken out before comparing;
  // their place is checked in the next test.
  const registrate = rotteRegistrate().filter((r) => !/^\S+ \/api\/(mdb|anagrafiche)\//.test(r));
  const principali = LISTA_PRINCIPALE.flat();
  // The counts guard the lists themselves: a lost separator or a dropped block shows up here as a
  // wrong number, before the long comparison. Adding a route means changing the list and its count
  // together.
  assert.equal(LISTA_PRINCIPALE.length, 30);
  assert.equal(principali.length, 220);
  assert.deepEqual(LISTA_ROUTER.map((b) => b.length), [39, 4, 8]);
  assert.deepEqual(registrate, [...principali, ...LISTA_ROUTER.flat()]);
});

test('the registered table follows the order of the main list, then the three routers', () => {
  const registrate = rotteRegistrate();
  const attese: string[] = [];
  for (const [, voci] of TABELLA_ROTTE) {
    for (const v of voci) {
      if (Array.isArray(v)) attese.push(`${(v as VoceRotta)[0]} ${(v as VoceRotta)[1]}`);
      else {
        // An object entry names a call that registers several routes at once, so its routes are
        // spelled out by hand: two for 'auth', five for 'dispositivi'. Any other name adds nothing
        // to the expected list.
        const c = (v as { chiamata: string }).chiamata;
        if (c === 'auth') attese.push('GET /api/auth/status', 'POST /api/auth/bootstrap');
        if (c === 'dispositivi') {
          attese.push('POST /api/auth/exchange', 'POST /api/auth/device/upgrade', 'GET /api/sync/dispositivi',
            'PUT /api/sync/dispositivi/:device_id/autista', 'DELETE /api/sync/dispositivi/:device_id');
        }
      }
    }
  }
  assert.equal(attese.length, 220);
  const principali = registrate.filter((r) => !/^\S+ \/api\/(mdb|anagrafiche)\//.test(r));
  assert.deepEqual(principali.slice(0, 220), attese);
  // The 51 are the routes of the three routers, 39 + 4 + 8. Indexes 0 to 219 hold the main list,
  // so index 220 is the first router route.
  assert.equal(principali.length, 220 + 51);
  assert.equal(principali[220], 'GET /api/viaggi');
  assert.equal(principali.at(-1), 'DELETE /api/spese/:id');
  // the legacy imports stand between the parts-request block and the customers
  const iImport = registrate.findIndex((r) => /\/api\/(mdb|anagrafiche)\//.test(r));
  assert.equal(registrate[iImport - 1], 'POST /api/pratiche/:id/richieste-ricambi');
  // The import block is exactly two routes long: the first stands at `iImport`, the second right
  // after it, and the customers follow at `iImport + 2`. If no import were registered, `iImport`
  // would be -1 and the check above would already fail.
  assert.equal(registrate[iImport + 2], 'GET /api/clienti');
});

test('no parameterised path registered earlier captures a later path of the same method', () => {
  const registrate = rotteRegistrate();
  // Turns a route path into the pattern of what it would match: each parameter becomes one
  // non-empty segment, and letter case is ignored as Express does by default. "/api/veicoli/:id"
  // matches "/api/veicoli/recenti", so the latter must be registered first, but not
  // "/api/veicoli/:id/foto", which has one segment more.
  const regola = (p: string) => new RegExp(`^${p.replace(/:[A-Za-z_]+/g, '[^/]+')}$`, 'i');
  for (let i = 0; i < registrate.length; i++) {
    const [mi, pi] = registrate[i].split(' ');
    // A fixed path can only capture an identical one, and that case is left to the last assertion.
    // Only later routes are compared, since an earlier one has already had its turn.
    if (!pi.includes(':')) continue;
    for (let j = i + 1; j < registrate.length; j++) {
      const [mj, pj] = registrate[j].split(' ');
      if (mi === mj) assert.ok(!regola(pi).test(pj), `${registrate[i]} captures ${registrate[j]}`);
    }
  }
  // A set drops repeats, so a smaller size means that the same method and path were registered
  // twice.
  assert.equal(new Set(registrate).size, registrate.length);
});

test('fixed paths reach their own handlers in any letter case and with a trailing slash', async () => {
  const casi: Array<[string, string]> = [
    ['/API/Veicoli/Recenti/', 'recenti'],
    ['/api/veicoli/per-targa?targa=AB123CD', 'per-targa'],
    ['/api/veicoli/12', 'dettaglio'],
    ['/api/promemoria/calendario', 'calendario'],
    ['/api/promemoria/5', 'promemoria'],
  ];
  // Each handler answers with its own name, so a fixed path swallowed by the `:id` route would
  // come back as 'dettaglio' or 'promemoria'. The query string takes no part in the match.
  for (const [p, atteso] of casi) {
    const r = await fetch(base + p, { headers: { 'X-Velmora-Token': TOKEN } });
    assert.deepEqual(await r.json(), { rotta: atteso }, p);
  }
});

test('routes not built yet answer 501; unknown paths and wrong methods reach the fallback', async () => {
  const h = { 'X-Velmora-Token': TOKEN };
  // This row is in the table, but its handler is undefined in `echi`; the route still exists and
  // answers 501 instead of falling through to the 404.
  const nonFatta = await fetch(`${base}/api/template-email`, { headers: h });
  assert.equal(nonFatta.status, 501);
  assert.deepEqual(await nonFatta.json(), { errore: 'non_implementato', messaggio: 'Funzione non ancora disponibile.' });
  // The first path has one segment more than "/api/viaggi/:id"; the second exists for GET, PATCH
  // and DELETE but not for PUT. Both get the same 404, whose message repeats method and path, so a
  // wrong method is not told apart from an unknown path.
  for (const [metodo, p] of [['GET', '/api/viaggi/1/inesistente'], ['PUT', '/api/clienti/1']]) {
    const r = await fetch(base + p, { method: metodo, headers: h });
    assert.equal(r.status, 404, p);
    assert.deepEqual(await r.json(), { errore: 'endpoint_non_trovato', messaggio: `La route ${metodo} ${p} non esiste` });
  }
});

test('a not-yet-built upload route still runs its intake: a wrong field is refused', async () => {
  const fd = new FormData();
  fd.append('immagine', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'a.jpg');
  // `echi` gives no handler for this route, so a 400 in place of the 501 shows that the upload
  // step runs before the missing handler is reported. No Content-Type is set by hand: fetch writes
  // it with the multipart boundary of the form.
  const r = await fetch(`${base}/api/foto`, { method: 'POST', body: fd, headers: { 'X-Velmora-Token': TOKEN } });
  assert.equal(r.status, 400);
  assert.equal((await r.json()).errore, 'campo_file_non_previsto');
});

test('health answers without a token; the table serves the frame routes it knows', async () => {
  const h = await fetch(`${base}/api/health`);
  assert.equal(h.status, 200);
  // The whole body is compared, so an added field or another version string fails here.
  assert.deepEqual(await h.json(), { status: 'ok', service: 'Velmora', version: '0.0.9' });
  // The same path is asked twice: without the token it is refused, with it the answer is an empty
  // list. `echi` has no entry for this route, so the answer does not come from an echo handler.
  const senza = await fetch(`${base}/api/eventi`);
  assert.equal(senza.status, 401);
  const eventi = await fetch(`${base}/api/eventi`, { headers: { 'X-Velmora-Token': TOKEN } });
  assert.deepEqual(await eventi.json(), []);
});
