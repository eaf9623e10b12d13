// The inbound Windows firewall rule that lets phones on the local network
// reach the HTTP and HTTPS ports. A copy of the program that was never
// installed has no rule, so the program looks for it and offers to add it.
// Windows-only commands run through a platform seam so they can be tested;
// netsh and PowerShell are found through the search path of the given
// environment.
import { spawn, spawnSync } from 'node:child_process';
import { creaMemoriaBreve } from './connettivita/memoriaBreve.ts';
import { loggerConsole, type Logger } from './base/logger.ts';
import type { MappaEnv } from './env.ts';
import { productConfig } from './product-config.ts';
import { isoOraUtc } from './dataLocale.ts';
import { getDB, type DB } from './db/index.ts';
import { leggiImpostazione, scriviImpostazione } from './impostazioni.ts';
import { messaggioDi } from './messaggioErrore.ts';

/**
 * Used both to add the rule and to look for it. If the two ever differed, an added rule would not
 * be found and the addition would be reported as refused.
 */
const NOME_REGOLA = productConfig.displayName;
export const CHIAVE_PROMPT_RIMANDATO = 'firewall.prompt_rimandato_al';
/**
 * Shared by the direct and the elevated run, so both create the same rule. The profile list leaves
 * public networks out.
 */
const ARGOMENTI_AGGIUNTA = [
  'advfirewall', 'firewall', 'add', 'rule', `name=${NOME_REGOLA}`, 'dir=in', 'action=allow', 'protocol=TCP',
  'localport=3456,3443', 'profile=private,domain',
];
/**
 * Each argument is wrapped in single quotes for PowerShell, so none may contain a single quote
 * itself. -Wait and -PassThru let the script end with the exit code of the elevated netsh.
 */
const SCRIPT_ELEVATO = `$p = Start-Process -FilePath 'netsh.exe' -ArgumentList @(${ARGOMENTI_AGGIUNTA.map((a) => `'${a}'`).join(',')}) -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode`;
const ERRORE_NON_AUTORIZZATO = 'Windows non ha autorizzato Velmora sulla rete locale. Riprova e conferma la richiesta amministratore.';
const CACHE_WIZARD_MS = 15_000;
const LIMITE_ELEVAZIONE_MS = 120_000;
const TRENTA_GIORNI_MS = 30 * 86_400_000;

/**
 * The order matters: the offer compares the answer with 0 (add) and 2 (snooze), and the dialog
 * names its default and cancel buttons by index.
 */
export const BOTTONI_DIALOGO_FIREWALL = ['Aggiungi ora', 'Più tardi', 'Non chiedere più'] as const;

export interface DialogoFirewall {
  tipo: 'question';
  titolo: string;
  messaggio: string;
  dettaglio: string;
  bottoni: readonly string[];
  predefinito: number;
  annulla: number;
}

export const DIALOGO_FIREWALL: DialogoFirewall = {
  tipo: 'question',
  titolo: 'Regola firewall mancante',
  messaggio: 'Permettere Velmora sulla rete locale?',
  dettaglio: "Per ricevere note vocali e aprire l'app sui telefoni in LAN, Windows deve permettere le connessioni inbound sulle porte 3456 e 3443.\n\n"
    + 'Cliccando "Aggiungi ora" Windows chiederà conferma amministratore (UAC).',
  bottoni: BOTTONI_DIALOGO_FIREWALL,
  predefinito: 0,
  annulla: 1,
};

/**
 * `elevata` is present when the rule was found after the elevated run. `annullato` is true when
 * that run did not end with exit code 0, which covers a timeout and a PowerShell that could not
 * start.
 */
export type EsitoRegolaFirewall =
  | { ok: false; supportato: false }
  | { ok: true; gia_presente: true }
  | { ok: true; aggiunta: true; elevata?: true }
  | { ok: false; supportato: true; annullato: boolean; errore: string };

export type StatoFirewallWizard = { supportato: true; regola_presente: boolean } | { supportato: false; piattaforma: string };

export interface OpzioniFirewall {
  piattaforma?: NodeJS.Platform | string;
  /** The environment of the commands; its search path finds "netsh.exe" and "powershell.exe". */
  env?: MappaEnv;
  /** The shell's modal message box over the main window; answers the index of the button, or null when closed. */
  mostraDialogo?: (d: DialogoFirewall) => Promise<number | null> | number | null;
  /**
   * Called when the offer runs, not when the instance is created, so an instance can exist before
   * the database is open.
   */
  getDb?: () => DB;
  now?: () => number;
  attesaMs?: number;
  /** How long the elevated run may wait for the administrator's answer. */
  limiteElevazioneMs?: number;
  log?: Logger;
}

/**
 * Values given here win over those given when the instance was created.
 */
export interface ChiamataConfiguraFirewall {
  mostraDialogo?: OpzioniFirewall['mostraDialogo'];
  /** The start-up log, which receives every line of the offer. */
  log?: Logger;
}

export type FirewallWindows = ReturnType<typeof creaFirewallWindows>;

export function creaFirewallWindows(opz: OpzioniFirewall = {}) {
  // A function rather than a value, so the platform is read at each call.
  const piattaforma = () => opz.piattaforma ?? process.platform;
  const env = opz.env ?? process.env;
  const logPredefinito = opz.log ?? loggerConsole;
  const limiteElevazione = opz.limiteElevazioneMs ?? LIMITE_ELEVAZIONE_MS;
  const db = opz.getDb ?? getDB;
  const now = opz.now ?? Date.now;
  const attesa = opz.attesaMs ?? 1_500;
  const cacheWizard = creaMemoriaBreve<StatoFirewallWizard>(CACHE_WIZARD_MS, now);

  // Synchronous: it can block the process for up to 5 seconds. A missing netsh, a timeout and a
  // non-zero exit code all read as "no rule".
  function regolaFirewallPresente(): boolean {
    if (piattaforma() !== 'win32') return false;
    try {
      const r = spawnSync('netsh.exe', ['advfirewall', 'firewall', 'show', 'rule', `name=${NOME_REGOLA}`], {
        encoding: 'utf8', timeout: 5_000, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env,
      });
      if (r.error || r.status !== 0) return false;
      // Only the rule's name is searched for, so the check does not depend on the wording of the
      // rest of the output.
      return (r.stdout ?? '').toLowerCase().includes(NOME_REGOLA.toLowerCase());
    } catch {
      return false;
    }
  }

  // Runs asynchronously so the program keeps working while the administrator prompt is open. The
  // promise resolves in every outcome and does not reject.
  function aggiuntaElevata(): Promise<boolean> {
    return new Promise((fine) => {
      let chiuso = false;
      // The first outcome wins. After the time limit the killed process still emits its exit
      // event, which must not count a second time.
      const esito = (ok: boolean) => { if (!chiuso) { chiuso = true; clearTimeout(timer); fine(ok); } };
      let p: ReturnType<typeof spawn>;
      try {
        p = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', SCRIPT_ELEVATO], { windowsHide: true, stdio: 'ignore', env });
      } catch {
        // `esito` cannot be used here: it clears `timer`, which is not initialised yet at this
        // point and would throw.
        fine(false);
        return;
      }
      const timer = setTimeout(() => { p.kill(); esito(false); }, limiteElevazione);
      // A prompt still waiting does not keep the process alive through this timer.
      timer.unref();
      p.on('error', () => esito(false));
      // A process ended by a signal has a null code, which counts as failure.
      p.on('exit', (codice) => esito(codice === 0));
    });
  }

  async function assicuraRegolaFirewall(): Promise<EsitoRegolaFirewall> {
    if (piattaforma() !== 'win32') return { ok: false, supportato: false };
    // netsh adds a second rule under the same name rather than refusing, so the look must come
    // before the addition.
    if (regolaFirewallPresente()) return { ok: true, gia_presente: true };
    try {
      // Succeeds without a prompt when the program already runs with administrator rights. Its
      // result is ignored, because the next look decides.
      spawnSync('netsh.exe', ARGOMENTI_AGGIUNTA, { timeout: 10_000, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch { /* judged by looking again */ }
    if (regolaFirewallPresente()) return { ok: true, aggiunta: true };
    const completata = await aggiuntaElevata();
    // The rule itself is the proof, not the exit code: an elevated run that timed out after adding
    // it still counts as success.
    if (regolaFirewallPresente()) return { ok: true, aggiunta: true, elevata: true };
    return { ok: false, supportato: true, annullato: !completata, errore: ERRORE_NON_AUTORIZZATO };
  }

  // Both answers are kept for 15 seconds, "absent" included. Adding the rule does not empty this
  // cache, so a caller that needs the new state must call `svuotaCacheFirewallWizard` first.
  function statoFirewallWizard(): StatoFirewallWizard {
    return cacheWizard.leggi(() => (piattaforma() === 'win32'
      ? { supportato: true, regola_presente: regolaFirewallPresente() }
      : { supportato: false, piattaforma: String(piattaforma()) }));
  }

  function svuotaCacheFirewallWizard(): void {
    cacheWizard.svuota();
  }

  async function offerta(mostra: OpzioniFirewall['mostraDialogo'], log: Logger): Promise<void> {
    try {
      const valore = leggiImpostazione(db(), CHIAVE_PROMPT_RIMANDATO);
      const rimandato = valore ? Date.parse(valore) : NaN;
      // A missing or unreadable date is NaN and falls through to the dialog. The snooze ends at
      // the stored instant itself, because the comparison is strict.
      if (Number.isFinite(rimandato) && rimandato > now()) {
        log.info(`[firewall] prompt rimandato fino a ${valore}`);
        return;
      }
      const scelta = mostra ? await mostra(DIALOGO_FIREWALL) : null;
      if (scelta === 0) {
        const r = await assicuraRegolaFirewall();
        // Also reached when the rule appeared while the dialog was open, since `gia_presente` is a
        // success too.
        if (r.ok) log.info('[firewall] regola creata e verificata');
        else log.info(`[firewall] regola non autorizzata: ${('errore' in r && r.errore) || 'errore sconosciuto'}`);
      } else if (scelta === 2) {
        // The button says not to ask again, but the answer lasts thirty days: chosen on 1 June at
        // 08:00 UTC, it holds until 1 July at 08:00 UTC.
        const fino = isoOraUtc(new Date(now() + TRENTA_GIORNI_MS));
        scriviImpostazione(db(), CHIAVE_PROMPT_RIMANDATO, fino, false);
        log.info(`[firewall] utente ha scelto "non chiedere piu", rimandato al ${fino}`);
      } else {
        // The "later" button, a closed dialog and a missing message box end here; nothing is
        // stored, so the next start asks again.
        log.info('[firewall] rimandato al prossimo avvio');
      }
    } catch (err) {
      log.info(`[firewall] errore prompt: ${messaggioDi(err)}`);
    }
  }

  /**
   * Start-up offer. Off Windows it does nothing. The desktop process passes
   * its message box; without one the offer counts as closed. The returned
   * promise, when there is one, settles after the background step and never
   * rejects.
   */
  function configuraFirewall(chiamata: ChiamataConfiguraFirewall = {}): Promise<void> | undefined {
    const log = chiamata.log ?? logPredefinito;
    try {
      if (piattaforma() !== 'win32') return undefined;
      if (regolaFirewallPresente()) {
        log.info('[firewall] regola gia presente');
        return undefined;
      }
      return new Promise<void>((fine) => {
        const mostra = chiamata.mostraDialogo ?? opz.mostraDialogo;
        // `offerta` handles its own errors, so `fine` is reached after a failure as well.
        setTimeout(() => { void offerta(mostra, log).then(fine); }, attesa);
      });
    } catch (err) {
      log.info(`[firewall] errore prompt: ${messaggioDi(err)}`);
      return undefined;
    }
  }

  // The functions are closures and do not use `this`, so they can be exported one by one, as done
  // below.
  return {
    piattaforma: () => String(piattaforma()),
    regolaFirewallPresente,
    assicuraRegolaFirewall,
    statoFirewallWizard,
    svuotaCacheFirewallWizard,
    configuraFirewall,
  };
}

/**
 * The instance shared by the exports below, and with it one wizard cache. Creating it runs no
 * command and opens no database.
 */
const predefinito = creaFirewallWindows();

export const regolaFirewallPresente = predefinito.regolaFirewallPresente;
export const assicuraRegolaFirewall = predefinito.assicuraRegolaFirewall;
export const statoFirewallWizard = predefinito.statoFirewallWizard;
export const svuotaCacheFirewallWizard = predefinito.svuotaCacheFirewallWizard;
export const configuraFirewall = predefinito.configuraFirewall;
