// The main route list, registered in one fixed order between the access chain
// and the haulage routers. A fixed path always precedes the parameterised
// path of the same method that would also match it. Routes of subsystems not
// built yet keep their place (and their upload intake) and answer 501.
import type { Express, RequestHandler } from 'express';
import type { ContestoRotte, FornitoreGestori, GestoriImplementati, RegistraRotte } from './contratto-rotte.ts';
import { rispondiNonImplementato } from './nonImplementato.ts';
import { registraRotteAuth, registraRotteDispositivi } from './auth/rotte-pairing.ts';
import { rilevaOsDaUserAgent } from './wizard-connessione.ts';
import { registraImportAnagrafiche } from './importer/anagrafiche-routes.ts';
import { registraImportTavrell } from './importer/tavrell-routes.ts';
import { emettiEvento, gestoreEventi } from './eventi.ts';
import { gestoriImpostazioni } from './impostazioni-rotte.ts';
import { gestoriOfficina } from './officina/rotte.ts';
import { gestoriMagazzino } from './magazzino/rotte.ts';
import { catenaConIntake, creaServiFileCaricato } from './upload.ts';
import { rifiutaMultipartSenzaIntake } from './corpo-json.ts';
import { creaGestoreHealth, creaGestoreAggiornamenti } from './aggiornamenti.ts';
import { asyncHandler } from './asyncHandler.ts';
import { verificaReleaseAttivaDaEnv } from './server-ports.ts';
import { gestoriBackup, avviaBackupSchedulato } from './backup/rotte.ts';
import { gestoriConnettivita } from './connettivita/rotte.ts';
import { gestoriNoteVocali } from './note-vocali/rotte.ts';
import { gestoriFatture } from './fatture/rotte.ts';
import { gestoriSync } from './sync/rotte.ts';
import { creaSmistamento } from './smistamento-rotte.ts';

/**
 * The registration loop lower-cases this value to pick the method of `registro` to call, so
 * 'PATCH' ends as `registro.patch`. A new verb needs the cast in that loop extended as well.
 */
export type Metodo = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * Each name is a key of `ctx.intakes`: the registration loop indexes that object with it and calls
 * `single` with the row's file field. It does so only for a row that has no provided handlers.
 */
export type NomeIntake = 'uploadNotaVocale' | 'uploadAudioBreve' | 'uploadFoto' | 'uploadDocumento' | 'uploadMemoria' | 'uploadFatturaRicevuta';

/** A route of the table: method, path, and the upload intake with its file field. */
export type VoceRotta = readonly [Metodo, string, NomeIntake?, string?];
/** A registration call of another module at its place in the order. */
export type VoceChiamata = { chiamata: 'auth' | 'dispositivi' | 'importAnagrafiche' | 'importTavrell' };
/**
 * The two kinds are told apart by shape alone: an array is a route, an object is a call into
 * another module. A new kind of entry must stay distinguishable by `Array.isArray`.
 */
export type Voce = VoceRotta | VoceChiamata;

/**
 * Builds a row with two or four elements. `r('GET', '/api/ddt')` gives `['GET', '/api/ddt']`, so
 * intake and field read as undefined later, while `r('POST', '/api/foto', 'uploadFoto', 'foto')`
 * keeps all four. A field passed without an intake is dropped.
 */
const r = (m: Metodo, p: string, intake?: NomeIntake, campo?: string): VoceRotta => (intake ? [m, p, intake, campo] : [m, p]);

/**
 * Order matters between rows of the same method: GET `/api/veicoli/recenti` and
 * `/api/veicoli/per-targa` stand before GET `/api/veicoli/:id`, which would otherwise take
 * "recenti" as an id. The PATCH and DELETE rows on `/api/veicoli/:id` may stand earlier because
 * their methods differ. Handlers are found by the exact text "METHOD path", parameter names
 * included, so renaming `:vid` here means renaming it in the provider's key too. A provider key
 * without a row here is never registered. The section names only group the rows; registration does
 * not read them.
 */
export const TABELLA_ROTTE: ReadonlyArray<readonly [string, ReadonlyArray<Voce>]> = [
  ['autenticazione', [{ chiamata: 'auth' }]],
  ['relay', [r('GET', '/api/sync/cloud-bundle'), r('GET', '/api/sync/relay/dispositivi'), r('DELETE', '/api/sync/relay/dispositivi/:device_id'), r('GET', '/api/sync/stato')]],
  ['dispositivi', [{ chiamata: 'dispositivi' }]],
  ['salute', [r('GET', '/api/health'), r('GET', '/api/aggiornamenti')]],
  ['connettivita', [
    r('GET', '/api/tailscale/status'), r('POST', '/api/tailscale/serve/ensure'), r('GET', '/api/cloudflare/status'),
    r('POST', '/api/cloudflare/config'), r('POST', '/api/cloudflare/tunnel/ensure'), r('GET', '/api/server-info'),
    r('GET', '/api/certificato'), r('GET', '/api/certificato/status'), r('GET', '/api/diagnostics/firewall'),
    r('POST', '/api/diagnostics/firewall/aggiungi'), r('POST', '/api/certificato/rigenera'), r('GET', '/api/qr-code'),
    r('GET', '/api/wizard/stato'), r('POST', '/api/wizard/nuovo-qr'), r('POST', '/api/wizard/beacon'), r('GET', '/api/wizard/report'),
  ]],
  ['pratiche', [
    r('GET', '/api/cerca'), r('GET', '/api/pratiche'), r('GET', '/api/pratiche/per-targa'), r('GET', '/api/pratiche/:id'),
    r('POST', '/api/pratiche/apri-da-targa'), r('PATCH', '/api/pratiche/:id'), r('POST', '/api/pratiche/:id/note/append'),
  ]],
  ['ricambisti', [
    r('GET', '/api/ricambisti'), r('POST', '/api/ricambisti'), r('PATCH', '/api/ricambisti/:id'), r('DELETE', '/api/ricambisti/:id'),
    r('GET', '/api/pratiche/:id/richieste-ricambi'), r('POST', '/api/pratiche/:id/richieste-ricambi'),
  ]],
  ['import', [{ chiamata: 'importAnagrafiche' }, { chiamata: 'importTavrell' }]],
  ['clienti', [
    r('GET', '/api/clienti'), r('GET', '/api/clienti/:id'), r('DELETE', '/api/clienti/:id'), r('POST', '/api/clienti/:id/ripristina'),
    r('POST', '/api/clienti'), r('PATCH', '/api/clienti/:id'), r('POST', '/api/clienti/:id/note/append'),
  ]],
  ['veicoli', [
    r('GET', '/api/veicoli'), r('PATCH', '/api/veicoli/:id'), r('DELETE', '/api/veicoli/:id'), r('GET', '/api/veicoli/recenti'),
    r('GET', '/api/veicoli/per-targa'), r('GET', '/api/veicoli/:id'), r('POST', '/api/veicoli'), r('POST', '/api/veicoli/:id/trasferisci'),
  ]],
  ['ricerca-articoli', [r('GET', '/api/articoli'), r('GET', '/api/articoli/cerca')]],
  ['fatture-passive', [r('POST', '/api/fatture/analizza', 'uploadFatturaRicevuta', 'file'), r('POST', '/api/fatture/importa-passiva')]],
  ['fornitori', [
    r('GET', '/api/fornitori'), r('GET', '/api/fornitori/:id'), r('POST', '/api/fornitori'), r('PATCH', '/api/fornitori/:id'), r('DELETE', '/api/fornitori/:id'),
  ]],
  ['fatturazione', [
    r('POST', '/api/fatture/importa-attiva'), r('GET', '/api/numerazione-fatture'), r('PATCH', '/api/numerazione-fatture'),
    r('GET', '/api/preventivi/:id/fatturizza/precheck'), r('POST', '/api/preventivi/:id/fatturizza/preview'), r('POST', '/api/preventivi/:id/fatturizza'),
    r('POST', '/api/fatture'), r('POST', '/api/fatture/:id/segna-scartata'), r('PATCH', '/api/fatture/:id/modifica'), r('GET', '/api/fatture/:id'),
    r('GET', '/api/fatture/:id/xml'), r('GET', '/api/fatture'), r('GET', '/api/template-whatsapp'), r('POST', '/api/template-whatsapp'),
    r('PATCH', '/api/template-whatsapp/:id'), r('DELETE', '/api/template-whatsapp/:id'), r('GET', '/api/template-email'), r('POST', '/api/template-email'),
    r('PATCH', '/api/template-email/:id'), r('DELETE', '/api/template-email/:id'), r('GET', '/api/report/incassi'), r('GET', '/api/scadenze-attive'),
    r('GET', '/api/scadenze-attive/riepilogo'), r('PATCH', '/api/scadenze-attive/:id/incassa'), r('PATCH', '/api/scadenze-attive/:id/riapri'),
    r('PATCH', '/api/scadenze-attive/:id/insoluta'), r('PATCH', '/api/scadenze-attive/:id/annulla'), r('POST', '/api/scadenze-attive/esporta-cbi'),
    r('POST', '/api/scadenze-attive/preview-cbi'),
  ]],
  ['magazzino', [
    r('POST', '/api/articoli/importa-file', 'uploadMemoria', 'file'), r('POST', '/api/articoli/importa'), r('POST', '/api/articoli'),
    r('POST', '/api/articoli/applica-tariffa-oraria'), r('PATCH', '/api/articoli/:id'), r('DELETE', '/api/articoli/:id'), r('GET', '/api/magazzino'),
    r('GET', '/api/articoli/:id/movimenti'), r('POST', '/api/articoli/:id/rettifica'),
  ]],
  ['preventivi', [
    r('GET', '/api/preventivi'), r('GET', '/api/preventivi/:id'), r('POST', '/api/preventivi'), r('POST', '/api/preventivi/:id/assegna-numero'),
    r('POST', '/api/preventivi/:id/duplica'), r('PATCH', '/api/preventivi/:id'), r('DELETE', '/api/preventivi/:id'), r('POST', '/api/preventivi/elimina-batch'),
    r('POST', '/api/preventivi/:id/righe'), r('GET', '/api/tagliando/modello'), r('POST', '/api/preventivi/:id/tagliando/applica'),
    r('POST', '/api/preventivi/:id/consolida-lavori'), r('PATCH', '/api/preventivi/:id/righe/:rigaId'), r('DELETE', '/api/preventivi/:id/righe/:rigaId'),
    r('GET', '/api/lavori-ricorrenti'), r('GET', '/api/lavori-ricorrenti/cerca'), r('GET', '/api/lavori-ricorrenti/:id'), r('POST', '/api/lavori-ricorrenti'),
    r('PATCH', '/api/lavori-ricorrenti/:id'), r('DELETE', '/api/lavori-ricorrenti/:id'), r('DELETE', '/api/lavori-ricorrenti/:lavoroId/voci/:voceId'),
    r('PATCH', '/api/lavori-ricorrenti/:lavoroId/voci/:voceId'), r('POST', '/api/lavori-ricorrenti/:lavoroId/voci'),
  ]],
  ['note-vocali', [
    r('POST', '/api/note-vocali', 'uploadNotaVocale', 'audio'), r('PATCH', '/api/note-vocali/:id'), r('POST', '/api/note-vocali/:id/crea-preventivo'),
    r('POST', '/api/note-vocali/:id/chiudi'), r('DELETE', '/api/note-vocali/:id'), r('POST', '/api/note-vocali/trascrivi-batch'), r('GET', '/api/trascrizione/coda'),
    r('GET', '/api/note-vocali'), r('GET', '/api/audio/:filename'), r('GET', '/api/preventivi/:id/note-vocali'), r('GET', '/api/pratiche/:id/note-vocali'),
    r('GET', '/api/trascrizione/status'), r('POST', '/api/note-vocali/:id/trascrivi'), r('POST', '/api/trascrizioni/:id/correggi'),
    r('GET', '/api/correzioni-apprese'), r('POST', '/api/trascrizione/suggerisci'), r('GET', '/api/prompt-contesti'), r('POST', '/api/prompt-contesti'),
    r('PATCH', '/api/prompt-contesti/:id'), r('DELETE', '/api/prompt-contesti/:id'),
  ]],
  ['eventi', [r('GET', '/api/eventi')]],
  ['impostazioni', [r('GET', '/api/impostazioni')]],
  ['cruscotti', [r('GET', '/api/onboarding/stato'), r('GET', '/api/dashboard'), r('GET', '/api/lavagna-officina')]],
  ['backup', [r('GET', '/api/backup')]],
  ['allegati-calendario', [
    r('GET', '/api/veicoli/:id/scadenze'), r('POST', '/api/veicoli/:id/scadenze'), r('PATCH', '/api/scadenze-veicolo/:id'), r('DELETE', '/api/scadenze-veicolo/:id'),
    r('GET', '/api/scadenze-veicolo/in-arrivo'), r('POST', '/api/foto', 'uploadFoto', 'foto'), r('GET', '/api/foto/:filename'), r('GET', '/api/pratiche/:id/foto'),
    r('GET', '/api/veicoli/:id/foto'), r('GET', '/api/preventivi/:id/foto'), r('GET', '/api/righe-preventivo/:id/foto'), r('GET', '/api/clienti/:id/foto'),
    r('PATCH', '/api/foto/:id'), r('DELETE', '/api/foto/:id'), r('POST', '/api/documenti', 'uploadDocumento', 'documento'), r('GET', '/api/documenti/:filename'),
    r('GET', '/api/preventivi/:id/documenti'), r('GET', '/api/righe-preventivo/:id/documenti'), r('GET', '/api/veicoli/:id/documenti'),
    r('PATCH', '/api/documenti/:id'), r('DELETE', '/api/documenti/:id'), r('GET', '/api/appuntamenti'), r('GET', '/api/appuntamenti/:id'),
    r('POST', '/api/appuntamenti'), r('PATCH', '/api/appuntamenti/:id'), r('DELETE', '/api/appuntamenti/:id'), r('GET', '/api/promemoria'),
    r('GET', '/api/promemoria/riepilogo'), r('GET', '/api/promemoria/calendario'), r('GET', '/api/promemoria/:id'), r('POST', '/api/promemoria'),
    r('PATCH', '/api/promemoria/:id'), r('POST', '/api/promemoria/:id/completa'), r('DELETE', '/api/promemoria/:id'),
  ]],
  ['modalita-pagamento', [
    r('GET', '/api/modalita-pagamento'), r('GET', '/api/modalita-pagamento/:id'), r('POST', '/api/modalita-pagamento'),
    r('PATCH', '/api/modalita-pagamento/:id'), r('DELETE', '/api/modalita-pagamento/:id'),
  ]],
  ['backup-ripristino', [
    r('GET', '/api/backup/schedulato/status'), r('POST', '/api/backup/schedulato/esegui-ora'), r('GET', '/api/seed/info'), r('POST', '/api/seed/applica'),
    // file field "backup": the restore's handlers bring their own intake
    r('POST', '/api/backup/restore'),
  ]],
  ['scrittura-impostazioni', [r('PUT', '/api/impostazioni')]],
  ['note-testuali', [r('GET', '/api/note-testuali/recenti')]],
  ['ddt', [
    r('GET', '/api/ddt'), r('POST', '/api/ddt'), r('GET', '/api/ddt/:id'), r('PATCH', '/api/ddt/:id'), r('DELETE', '/api/ddt/:id'),
    r('POST', '/api/ddt/:id/ripristina'), r('POST', '/api/ddt/:id/voci'), r('PATCH', '/api/ddt/:id/voci/:vid'), r('DELETE', '/api/ddt/:id/voci/:vid'),
    r('POST', '/api/ddt/:id/emetti'), r('POST', '/api/ddt/:id/annulla'),
  ]],
  ['link-utili', [r('GET', '/api/link-utili'), r('POST', '/api/link-utili'), r('PUT', '/api/link-utili/:id'), r('DELETE', '/api/link-utili/:id')]],
  ['whisper', [r('POST', '/api/whisper/setup'), r('GET', '/api/whisper/status'), r('POST', '/api/whisper/trascrivi-volo', 'uploadAudioBreve', 'audio')]],
  ['certificati-telefono', [r('GET', '/api/certificato/ios'), r('GET', '/api/certificato/ca')]],
  ['riavvio', [r('POST', '/api/system/restart')]],
];

export type { FornitoreGestori, GestoriImplementati } from './contratto-rotte.ts';

// The frame's own routes: health, update check, event log, stored photos and
// audio, restart. Stored job documents are the workshop's: a download takes
// the name of the document's row.
const gestoriFrame: FornitoreGestori = (ctx) => ({
  'GET /api/health': [creaGestoreHealth({ versione: ctx.versione })],
  'GET /api/aggiornamenti': [asyncHandler(creaGestoreAggiornamenti({ versione: ctx.versione, verificaRelease: verificaReleaseAttivaDaEnv(ctx.env) }))],
  'GET /api/eventi': [gestoreEventi],
  'GET /api/foto/:filename': [creaServiFileCaricato(ctx.intakes.FOTO_DIR, { nonTrovato: 'Foto non trovata' })],
  'GET /api/audio/:filename': [creaServiFileCaricato(ctx.intakes.UPLOAD_DIR, { nonTrovato: 'File non trovato' })],
  'POST /api/system/restart': [ctx.gestoreRiavvio],
});

/**
 * One handler provider per area, each keyed "METHOD path" as the table names
 * its rows. A new area adds exactly one entry; the table alone fixes the order
 * of registration.
 */
export const FORNITORI_GESTORI: ReadonlyArray<readonly [string, FornitoreGestori]> = [
  ['frame', gestoriFrame],
  ['impostazioni', gestoriImpostazioni],
  ['backup', gestoriBackup],
  ['connettivita', gestoriConnettivita],
  ['officina', gestoriOfficina],
  ['magazzino', gestoriMagazzino],
  ['note-vocali', gestoriNoteVocali],
  ['fatture', gestoriFatture],
  ['sync', gestoriSync],
];

/** The providers' handlers merged into one map; a key claimed twice is a wiring fault. */
export function unisciGestori(ctx: ContestoRotte, fornitori: ReadonlyArray<readonly [string, FornitoreGestori]> = FORNITORI_GESTORI): GestoriImplementati {
  // Holds only the keys that some provider supplies. A table row without one finds undefined here,
  // and that is what sends the registration loop to its 501 fallback.
  const gestori: GestoriImplementati = {};
  // Remembers which area supplied each key, so that a clash can name both sides.
  const proprietario = new Map<string, string>();
  // The order of the areas has no effect on the order of the routes. It only decides which of two
  // clashing areas is reported as the first owner.
  for (const [area, fornitore] of fornitori) {
    // Each provider runs once per merge with the shared context, so whatever it builds outside its
    // handlers is built when the routes are registered and not on each request.
    for (const [chiave, catena] of Object.entries(fornitore(ctx))) {
      // Were a second area to supply 'GET /api/health', this would find 'frame' already recorded
      // and throw, naming 'frame' first and the newcomer second. Without the check the later area
      // would silently replace the earlier handlers. The registrar merges before it does anything
      // else, so a clash stops it before the backup clock starts or a route is mounted.
      const altro = proprietario.get(chiave);
      if (altro) throw new Error(`Rotta ${chiave} fornita da due aree: ${altro} e ${area}`);
      proprietario.set(chiave, area);
      // The whole handler list is stored under the key, in the order the provider gave; lists from
      // different areas are never joined.
      gestori[chiave] = catena;
    }
  }
  // The result carries no order of its own that registration relies on: the caller looks keys up
  // one by one while walking the table.
  return gestori;
}

/** The table with the built handlers; `aggiunti` (tests) replace some of them. */
export const creaRegistraRottePrincipali = (aggiunti?: FornitoreGestori): RegistraRotte => (app: Express, ctx: ContestoRotte) => {
  // The additions are spread last, so they win over a provider's entry with the same key, and they
  // skip the duplicate check on purpose of being replacements. An override replaces the complete
  // handler list, including any upload intake in it. When `aggiunti` is absent the spread adds
  // nothing.
  const gestori: GestoriImplementati = { ...unisciGestori(ctx), ...aggiunti?.(ctx) };
  // the scheduled backup's clock starts with the table, unless the frame keeps it stopped
  avviaBackupSchedulato(ctx);
  // One object serves both the 'auth' and the 'dispositivi' calls, so the two modules work on the
  // same pairing store, token registry and wizard registry as the rest of the frame.
  const dipPairing = {
    getDB: ctx.getDB,
    tokenMaster: ctx.tokenMaster,
    tokenDispositivi: ctx.tokenDispositivi,
    pairing: ctx.pairing,
    registroWizard: ctx.registroWizard,
    // The service is looked up when the function is called, not here. With the frame's default
    // services it reads `catena`, a constant that `creaServer` assigns only after this
    // registration has returned, so it must not be called while routes are still being registered.
    revocaRelayDelTelefono: (id: string) => ctx.servizi.revocaRelayDelTelefono(id),
    rilevaOsDaUserAgent,
    // Binds the frame's data folder, so the pairing routes can ask for the bundle without knowing
    // where it is stored.
    leggiBundleCassetta: () => ctx.servizi.leggiBundleCassetta(ctx.userDataDir),
  };
  // the list, in its order, as one layer that goes straight to a request's own routes
  const { registro, strato } = creaSmistamento();
  // The two loops flatten the table from top to bottom, and that is the registration order. The
  // section name is skipped in the destructuring.
  for (const [, voci] of TABELLA_ROTTE) {
    for (const voce of voci) {
      // `Array.isArray` does not narrow a union containing a readonly tuple as one would expect,
      // hence the casts in both branches.
      if (!Array.isArray(voce)) {
        const { chiamata } = voce as VoceChiamata;
        // These modules register on `registro` and not on `app`, so their routes take their place
        // among the table's rows. Mounted on `app` directly they would come before the whole
        // table, because `strato` is mounted only after the loops. The last branch takes every
        // remaining value, so a new `chiamata` needs its own branch before it.
        if (chiamata === 'auth') registraRotteAuth(registro, dipPairing);
        else if (chiamata === 'dispositivi') registraRotteDispositivi(registro, dipPairing);
        else if (chiamata === 'importAnagrafiche') registraImportAnagrafiche(registro, ctx.getDB, emettiEvento);
        else registraImportTavrell(registro, ctx.getDB, emettiEvento);
        // The called module has registered its own routes, so there is no key to look up and no
        // fallback to add for this entry.
        continue;
      }
      // For a row with provided handlers the intake and field named in the table are ignored.
      // Without them, 'POST /api/fatture/analizza' becomes `uploadFatturaRicevuta.single('file')`
      // followed by the 501 answer, while 'GET /api/dashboard' would get the 501 answer alone.
      // Both intake and field must be present for the upload step to be added.
      const [metodo, percorso, intake, campo] = voce as VoceRotta;
      // an implemented route brings its own upload intake among its handlers
      const fornita: RequestHandler[] = gestori[`${metodo} ${percorso}`]
        ?? (intake && campo ? [ctx.intakes[intake].single(campo), rispondiNonImplementato] : [rispondiNonImplementato]);
      // A chain without an intake gets the multipart refusal in front, so that it runs before any
      // handler of the route. A fallback row without an upload thus becomes
      // `[rifiutaMultipartSenzaIntake, rispondiNonImplementato]`. A new array is built, leaving
      // the provider's own list unchanged.
      const catena = catenaConIntake(fornita) ? fornita : [rifiutaMultipartSenzaIntake, ...fornita];
      // `toLowerCase` returns a plain string, so the cast is what lets the compiler accept it as a
      // method name of `registro`. It holds because `Metodo` admits just these five verbs.
      const m = metodo.toLowerCase() as 'get' | 'post' | 'put' | 'patch' | 'delete';
      // The chain is spread so that each handler is passed as its own argument, in order: refusal
      // or intake first, then the rest.
      registro[m](percorso, ...catena);
    }
  }
  app.use(strato);
};

/**
 * The registrar without overrides, which `creaServer` uses when its options name no other.
 * Creating it at load only makes the function; providers, backup clock and routes wait until it is
 * called with an app and a context.
 */
export const registraRottePrincipali: RegistraRotte = creaRegistraRottePrincipali();
