// The desktop process: the loading steps, then, once the shell is ready, the
// database, the server, its announcements and the one main window on the
// local server. It ends when the last window closes or a restart is asked.
import fs from 'node:fs';
import path from 'node:path';
import { productConfig } from '../product-config.ts';
import { ENV, interruttoreEnv, valoreEnv } from '../env.ts';
import { getDatabasePath, getUserDataDir } from '../runtime-paths.ts';
import { PORTA_HTTP_PREDEFINITA } from '../server-ports.ts';
import { valutaModalitaVerificaRelease } from './verificaRelease.ts';
import { close as chiudiDb, open as apriDb } from '../db/index.ts';
import { inizializzaDatabase } from '../db/inizializza-database.ts';
import { recuperoBackupAllAvvio } from '../backup/recupero-avvio.ts';
import { aggiungiBootstrapFrontend } from '../frontendDev.ts';
import { eIndirizzoInstaller } from '../aggiornamenti.ts';
import { impostaCartellaRisorse } from '../transcription/whisper.ts';
import { VAR_RILANCIO, type FinestraShell, type Shell } from '../shell/index.ts';
import { impostaLogAvvio, installaCatturaConsole, logAvvio, logToFile, percorsiLog } from './log.ts';
import { loggerDaRighe } from '../base/logger.ts';
import { righeBanner } from './banner.ts';
import { creaRegolaCertificato } from './certificati.ts';
import { FRONTEND_SVILUPPO_PREDEFINITO, risolviFrontendSviluppo } from './frontendSviluppo.ts';
import { messaggioDi } from '../messaggioErrore.ts';

const NOME_DB = productConfig.paths.databaseFileName;
const CARTELLA_LEGACY = `${productConfig.id}-desktop`;
const ATTESA_PORTA_DOPO_RILANCIO_MS = 10_000;
const SWITCH_NO_GPU = ['disable-gpu', 'disable-gpu-compositor', 'disable-gpu-rasterization', 'disable-software-rasterizer'];

/** Where a packaged first start finds and puts its database. */
export function percorsiPrimoAvvio(cartellaUtente: string, risorse: string | null) {
  return {
    destinazione: path.join(cartellaUtente, NOME_DB),
    legacy: path.join(path.dirname(cartellaUtente), CARTELLA_LEGACY, NOME_DB),
    seed: path.join(risorse ?? '', 'seed', NOME_DB),
  };
}

/** The database file the ready step will open: a packaged run without a path of its own uses the per-user folder's. */
function percorsoDatabaseAllAvvio(env: NodeJS.ProcessEnv, shell: Shell): string {
  if (shell.isPackaged && !valoreEnv(env, ENV.databasePath)) return percorsiPrimoAvvio(shell.cartellaUtente(), shell.resourcesPath).destinazione;
  return getDatabasePath({ env });
}

export function testoPortaOccupata(porta: number | string | undefined | null): string {
  const p = porta === undefined || porta === null || porta === '' ? PORTA_HTTP_PREDEFINITA : porta;
  return (
    `La porta ${p} è già usata da un altro programma su questo PC ` +
    "(forse un'altra istanza di Velmora o un gestionale gemello già aperto).\n\n" +
    "Chiudi l'altro programma e riavvia Velmora."
  );
}

/**
 * A pairing code can be exchanged for a credential for an hour, and logs get
 * copied around: page events name their address without it.
 */
export function senzaCodiceAbbinamento(testo: string): string {
  return testo.replace(/([?&]bootstrap=)[^&#\s"]*/g, '$1***');
}

function leggiVersione(appPath: string): string {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof m.version === 'string' ? m.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function avviaProcessoDesktop(shell: Shell, env = process.env): Promise<void> {
  // 1-3: the application's name fixes the per-user folder; a data profile replaces it.
  shell.setNome(productConfig.displayName);
  env[ENV.packaged] = shell.isPackaged ? '1' : '0';
  if (valoreEnv(env, ENV.userDataDir)) {
    const profilo = getUserDataDir({ env });
    fs.mkdirSync(profilo, { recursive: true });
    shell.impostaCartellaUtente(profilo);
  }
  // 4: the release self-check gate, before the server reads its flag.
  const outputVerifica = valoreEnv(env, ENV.releaseCheckOutput) ?? '';
  const precedenteVerifica = valoreEnv(env, ENV.releaseCheckPrevious) ?? '';
  const VERIFICA_RELEASE = valutaModalitaVerificaRelease({ isPackaged: shell.isPackaged, env });
  env[ENV.releaseCheckActive] = VERIFICA_RELEASE ? '1' : '0';
  const rilanciato = env[VAR_RILANCIO] === '1';
  delete env[VAR_RILANCIO];
  impostaCartellaRisorse(shell.resourcesPath);

  // Before the server module reads the master token and the phone registry,
  // and so before the database opens: a restore cut short is settled and the
  // leftovers of interrupted work are swept away. The start-up log is not
  // set up yet, so its lines wait for it.
  const righeRecupero: string[] = [];
  await recuperoBackupAllAvvio({
    env,
    pathDb: percorsoDatabaseAllAvvio(env, shell),
    log: loggerDaRighe((riga) => { righeRecupero.push(riga); }),
  });

  // 5: loading the server module runs its whole set-up; a port error stops here.
  const server = await import('../server.ts');

  // 6: a restart relaunches the same command and ends this process at once.
  server.setRestartHandler(() => {
    const pid = shell.rilancia();
    logToFile(`Riavvio: nuovo processo ${pid ?? '?'}`);
    shell.esci(0);
  });

  // 7-8: the two logs in the per-user folder, the runtime one rotated first.
  const cartellaUtente = shell.cartellaUtente();
  const log = percorsiLog(cartellaUtente);
  try {
    fs.mkdirSync(cartellaUtente, { recursive: true });
  } catch {
    /* the lines still reach the console */
  }
  env.VELMORA_RUNTIME_LOG = log.runtimeLog;
  impostaLogAvvio(log.logFile);
  installaCatturaConsole(log);

  // 9: the banner.
  for (const riga of righeBanner({
    piattaforma: process.platform,
    architettura: process.arch,
    versioneShell: shell.versione,
    versioneNode: process.versions.node,
    packaged: shell.isPackaged,
    risorse: shell.resourcesPath,
    appPath: shell.appPath,
    runtimeLog: log.runtimeLog,
  })) {
    logToFile(riga);
  }
  for (const riga of righeRecupero) logToFile(riga);

  // 10: graphics.
  if (VERIFICA_RELEASE) {
    shell.disabilitaAccelerazioneHardware();
    logToFile('Verifica release: accelerazione hardware disabilitata');
  } else if (interruttoreEnv(env, 'VELMORA_NO_GPU')) {
    for (const s of SWITCH_NO_GPU) shell.aggiungiSwitch(s);
    logToFile('GPU disabilitata (VELMORA_NO_GPU=1)');
  } else {
    logToFile('GPU abilitata (default)');
  }

  const sviluppo = !shell.isPackaged;
  let mainWindow: FinestraShell | null = null;
  let terminando = false;

  const termina = (codice: number) => {
    if (terminando) return;
    terminando = true;
    chiudiDb();
    shell.esci(codice);
  };

  const indirizzoLocale = () =>
    `http://127.0.0.1:${server.getServerPort()}/?bootstrap=${encodeURIComponent(server.generaBootstrap().bootstrap)}`;

  async function createWindow(indirizzoSviluppo?: string): Promise<FinestraShell | null> {
    // Without a window the printed address is the local server's own.
    const url = sviluppo && !shell.senzaFinestra
      ? aggiungiBootstrapFrontend(
          indirizzoSviluppo ?? valoreEnv(env, ENV.pwaUrl) ?? FRONTEND_SVILUPPO_PREDEFINITO,
          server.generaBootstrap().bootstrap,
        )
      : indirizzoLocale();
    const finestra = await shell.creaFinestra(
      {
        url,
        larghezza: 1280,
        altezza: 840,
        larghezzaMinima: 1024,
        altezzaMinima: 600,
        icona: path.join(path.dirname(shell.appPath), 'logo.png'),
        discreta: VERIFICA_RELEASE,
        strumentiSviluppo: sviluppo,
      },
      {
        caricamentoFallito: (codice, descrizione, indirizzo) =>
          logToFile(senzaCodiceAbbinamento(`Caricamento fallito: ${codice} ${descrizione} ${indirizzo}`)),
        processoTerminato: (dettagli) =>
          logToFile(senzaCodiceAbbinamento(`Processo della pagina terminato: ${JSON.stringify(dettagli)}`)),
        caricamentoCompletato: (indirizzo) => logToFile(senzaCodiceAbbinamento(`Pagina caricata: ${indirizzo}`)),
        console: (testo) => logToFile(`[renderer] ${testo}`),
        esterno: {
          riconosci: eIndirizzoInstaller,
          apri: (indirizzo) => {
            shell.apriEsterno(indirizzo).catch((err: unknown) => {
              logToFile(`Apertura installer fallita: ${messaggioDi(err)}`);
            });
          },
        },
      },
    );
    mainWindow = finestra;
    return finestra;
  }

  async function passoPronto(): Promise<void> {
    logToFile('Shell pronta');
    shell.impostaRegolaCertificato(creaRegolaCertificato(sviluppo, logAvvio));
    logToFile('Apro database...');
    if (shell.isPackaged && !valoreEnv(env, ENV.databasePath)) {
      const p = percorsiPrimoAvvio(cartellaUtente, shell.resourcesPath);
      fs.mkdirSync(path.dirname(p.destinazione), { recursive: true });
      await inizializzaDatabase({ ...p, log: logAvvio });
      env[ENV.databasePath] = p.destinazione;
      logToFile(`DB path (packaged): ${p.destinazione}`);
    }
    apriDb();
    logToFile('Database aperto');
    logToFile('Avvio server...');
    await server.startServer({ attesaPortaMs: rilanciato ? ATTESA_PORTA_DOPO_RILANCIO_MS : 0 });
    const porta = server.getServerPort();
    logToFile(`Server avviato su porta ${porta}`);
    if (!VERIFICA_RELEASE && porta === PORTA_HTTP_PREDEFINITA) {
      server.broadcastService(porta);
    } else {
      logToFile('Annuncio mDNS disabilitato per istanza isolata o verifica release');
    }
    if (shell.isPackaged && !VERIFICA_RELEASE && porta === PORTA_HTTP_PREDEFINITA) {
      try {
        const { configuraFirewall } = await import('../firewallWindows.ts');
        void configuraFirewall({
          mostraDialogo: (d) => shell.messageBox(d),
          log: logAvvio,
        });
      } catch (err) {
        logToFile(`[firewall] errore prompt: ${messaggioDi(err)}`);
      }
    }
    if (shell.isPackaged) {
      logToFile('Auto-configura whisper...');
      const { autoConfiguraWhisper } = await import('../transcription/autoConfiguraWhisper.ts');
      autoConfiguraWhisper(logAvvio);
    }
    // Without a development front end running, a checkout run shows the
    // front end that the local server itself serves. Without a window there
    // is nothing to show it in, so nothing is looked for and no window is told of.
    const conFinestra = !shell.senzaFinestra;
    const indirizzoSviluppo = sviluppo && conFinestra
      ? await risolviFrontendSviluppo({ env, log: logAvvio, fallback: `http://127.0.0.1:${porta}/` })
      : undefined;
    if (conFinestra) logToFile('Creo finestra...');
    const finestra = await createWindow(indirizzoSviluppo);
    if (conFinestra) logToFile('Finestra creata');
    if (VERIFICA_RELEASE) {
      const { eseguiVerificaPacchetto } = await import('./verificaPacchetto.ts');
      const scenario = env[ENV.releaseCheckScenario] || 'prima-esecuzione';
      void eseguiVerificaPacchetto({
        finestra,
        porta,
        tokenMaster: server.getAuthToken(),
        // the manifest's version is needed only here
        versione: leggiVersione(shell.appPath),
        scenario,
        outputFile: path.resolve(outputVerifica),
        previousFile: precedenteVerifica ? path.resolve(precedenteVerifica) : null,
        log: logAvvio,
      })
        .catch((err: unknown) => {
          logToFile(`Verifica release non completata: ${err instanceof Error ? err.stack || err.message : String(err)}`);
        })
        .finally(() => setTimeout(() => termina(0), 200));
    }
    shell.suRiattivazione(() => {
      if (shell.finestre().length === 0 || !mainWindow) void createWindow().catch(() => {});
    });
  }

  async function percorsoFallimento(err: unknown): Promise<void> {
    const e = err instanceof Error ? err : new Error(String(err));
    logToFile(`ERRORE CRITICO: ${e.message}\n${e.stack ?? ''}`);
    const codice = (err as NodeJS.ErrnoException | null)?.code;
    if (!VERIFICA_RELEASE && codice === 'EADDRINUSE') {
      logToFile('Porta occupata: mostro avviso EADDRINUSE');
      try {
        await shell.messageBox({
          tipo: 'error',
          titolo: 'Velmora non può avviarsi',
          messaggio: testoPortaOccupata((err as { port?: number }).port),
          bottoni: ['OK'],
          predefinito: 0,
          annulla: 0,
        });
      } catch {
        /* the text is in the start-up log already */
      }
    }
    termina(1);
  }

  // 11: the ready step with its failure path, then the end of the last window.
  void shell
    .quandoPronta()
    .then(passoPronto)
    .catch(percorsoFallimento);
  shell.suUltimaFinestraChiusa(() => termina(0));
}
