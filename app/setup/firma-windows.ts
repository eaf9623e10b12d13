// Signs the Windows installer, or says clearly that it does not: decides the
// signing mode from the environment and runs the installer packager with the
// matching options in front of the arguments it was given. The build runs it
// in place of the packager:
//
//   npx tsx app/setup/firma-windows.ts [packager arguments...]
//
// Modes: `azure` (Azure Trusted Signing, VELMORA_FIRMA_AZURE_*), `signtool`
// (a certificate on a local hardware token, VELMORA_FIRMA_SOGGETTO or
// VELMORA_FIRMA_SHA1), `nessuna` (no variable set: an unsigned installer,
// the packager run with exactly its own arguments). A configuration set only
// in part stops the build instead of producing an unsigned installer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { productConfig } from '../product-config.ts';
import { eseguiComeScript } from './come-script.ts';

type Env = Record<string, string | undefined>;

export const PREFISSO = 'VELMORA_FIRMA_';
export const MARCA_TEMPORALE_AZURE = productConfig.firma.marcaTemporaleAzure;
export const MARCA_TEMPORALE_SIGNTOOL = productConfig.firma.marcaTemporaleSigntool;
/** The installer packager, found through its package manifest. */
export const PACKAGER = 'electron-builder';

const RADICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CREDENZIALI_AZURE = ['AZURE_TENANT_ID', 'AZURE_CLIENT_ID', 'AZURE_CLIENT_SECRET'] as const;

export type SceltaFirma =
  | { modo: 'azure'; azure: { account: string; profilo: string; endpoint: string } }
  | { modo: 'signtool'; soggetto: string | null; sha1: string | null }
  | { modo: 'nessuna' };

/** A stop of the script: a "[firma]" message with its detail lines, exit code 1. */
export class FermataFirma extends Error {
  constructor(messaggio: string, readonly dettagli: readonly string[] = []) {
    super(messaggio);
  }
}

/** `VELMORA_FIRMA_` followed by the name, trimmed; null when missing or blank. */
export function leggi(nome: string, env: Env = process.env): string | null {
  const v = env[PREFISSO + nome];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** The text that a stop writes to standard error. */
export function testoFermata(messaggio: string, dettagli: readonly string[] = []): string {
  return ['', `[firma] ${messaggio}`, ...dettagli.map((d) => `        ${d}`), '', ''].join('\n');
}

export function decidiFirma(env: Env = process.env): SceltaFirma {
  const account = leggi('AZURE_ACCOUNT', env);
  const profilo = leggi('AZURE_PROFILO', env);
  const endpoint = leggi('AZURE_ENDPOINT', env);
  const soggetto = leggi('SOGGETTO', env);
  const sha1 = leggi('SHA1', env);
  const vuoleAzure = account !== null || profilo !== null || endpoint !== null;
  const vuoleToken = soggetto !== null || sha1 !== null;
  if (vuoleAzure && vuoleToken) {
    throw new FermataFirma("configurate due modalita' di firma insieme.", [
      'Azure Trusted Signing e token locale si escludono a vicenda:',
      'lascia impostate le variabili di una sola delle due.',
    ]);
  }
  if (vuoleAzure) {
    const mancanti: string[] = [];
    if (account === null) mancanti.push(`manca ${PREFISSO}AZURE_ACCOUNT`);
    if (profilo === null) mancanti.push(`manca ${PREFISSO}AZURE_PROFILO`);
    if (endpoint === null) mancanti.push(`manca ${PREFISSO}AZURE_ENDPOINT`);
    // read by the packager itself, as they are: only their presence is checked here
    for (const nome of CREDENZIALI_AZURE) {
      if (!env[nome]) mancanti.push(`manca ${nome}`);
    }
    if (mancanti.length > 0) throw new FermataFirma("configurazione Azure incompleta: non firmo a meta'.", mancanti);
    return { modo: 'azure', azure: { account: account!, profilo: profilo!, endpoint: endpoint! } };
  }
  if (vuoleToken) {
    if (soggetto !== null && sha1 !== null) {
      throw new FermataFirma("indicati sia il soggetto sia l'impronta del certificato.", [
        `Tienine uno solo: ${PREFISSO}SOGGETTO oppure ${PREFISSO}SHA1.`,
      ]);
    }
    return { modo: 'signtool', soggetto, sha1 };
  }
  return { modo: 'nessuna' };
}

/** The packager's options for the choice, one argument each whatever blanks a value holds. */
export function argomentiFirma(scelta: SceltaFirma, env: Env = process.env): string[] {
  if (scelta.modo === 'nessuna') return [];
  const publisher = leggi('PUBLISHER', env);
  const marca = leggi('MARCA_TEMPORALE', env);
  if (scelta.modo === 'azure') {
    const o = '--config.win.azureSignOptions.';
    return [
      `${o}codeSigningAccountName=${scelta.azure.account}`,
      `${o}certificateProfileName=${scelta.azure.profilo}`,
      `${o}endpoint=${scelta.azure.endpoint}`,
      `${o}timestampRfc3161=${marca ?? MARCA_TEMPORALE_AZURE}`,
      ...(publisher !== null ? [`${o}publisherName=${publisher}`] : []),
    ];
  }
  const o = '--config.win.signtoolOptions.';
  return [
    `${o}rfc3161TimeStampServer=${marca ?? MARCA_TEMPORALE_SIGNTOOL}`,
    `${o}signingHashAlgorithms.0=sha256`,
    scelta.soggetto !== null ? `${o}certificateSubjectName=${scelta.soggetto}` : `${o}certificateSha1=${scelta.sha1}`,
    ...(publisher !== null ? [`${o}publisherName=${publisher}`] : []),
  ];
}

/** The folder of the packager's package manifest, as the project's modules resolve it. */
function cartellaPackagerPredefinita(): string {
  try {
    return path.dirname(createRequire(path.join(RADICE, 'package.json')).resolve(`${PACKAGER}/package.json`));
  } catch {
    return path.join(RADICE, 'node_modules', PACKAGER);
  }
}

/** The packager's command-line entry declared in its manifest: a single path or the one named after the package. */
function entryPackager(cartella: string): string {
  const manifesto = path.join(cartella, 'package.json');
  let bin: unknown;
  let nome: unknown;
  try {
    ({ bin, name: nome } = JSON.parse(fs.readFileSync(manifesto, 'utf8')) as { bin?: unknown; name?: unknown });
  } catch {
    throw new FermataFirma(`packager non trovato: manca ${manifesto}`, [`Installa ${PACKAGER} con: npm install`]);
  }
  const dichiarata = typeof bin === 'string'
    ? bin
    : bin && typeof bin === 'object' ? (bin as Record<string, unknown>)[typeof nome === 'string' ? nome : PACKAGER] : undefined;
  const entry = path.resolve(cartella, typeof dichiarata === 'string' ? dichiarata : '');
  if (typeof dichiarata !== 'string' || !fs.statSync(entry, { throwIfNoEntry: false })?.isFile()) {
    throw new FermataFirma(`entry del packager non trovata: ${entry}`, [`Installa ${PACKAGER} con: npm install`]);
  }
  return entry;
}

export interface OpzioniFirma {
  env?: Env;
  /** The script's own arguments, passed on after the signing options. */
  argomenti?: readonly string[];
  /** The folder of the packager's package manifest; the installed packager's by default. */
  cartellaPackager?: string;
  stdout?: (testo: string) => void;
  stderr?: (testo: string) => void;
}

/** The whole run: the choice, its lines, the packager run with the same runtime and no shell. Resolves to the exit code. */
export async function main(o: OpzioniFirma = {}): Promise<number> {
  const env = o.env ?? process.env;
  const stdout = o.stdout ?? ((t: string) => { process.stdout.write(t); });
  const stderr = o.stderr ?? ((t: string) => { process.stderr.write(t); });
  const riga = (t: string) => stdout(`${t}\n`);
  let argomenti: string[];
  let entry: string;
  try {
    const scelta = decidiFirma(env);
    const obbligatoria = (env[`${PREFISSO}OBBLIGATORIA`] ?? '').trim() === '1';
    if (scelta.modo === 'nessuna') {
      if (obbligatoria) {
        throw new FermataFirma("VELMORA_FIRMA_OBBLIGATORIA e' attiva ma non c'e' nessun certificato configurato.", [
          'Imposta le variabili di Azure Trusted Signing oppure quelle del token,',
          'oppure togli la richiesta di firma obbligatoria.',
        ]);
      }
      riga('[firma] Nessun certificato configurato: installer NON firmato.');
      riga("[firma] Windows mostrera' l'avviso SmartScreen a chi lo esegue.");
    } else if (scelta.modo === 'azure') {
      riga(`[firma] Azure Trusted Signing — profilo "${scelta.azure.profilo}".`);
    } else {
      riga(`[firma] Token locale — ${scelta.soggetto !== null ? `soggetto "${scelta.soggetto}"` : `impronta ${scelta.sha1}`}.`);
    }
    // the caller's arguments last, so that they can override an option set here
    argomenti = [...argomentiFirma(scelta, env), ...(o.argomenti ?? process.argv.slice(2))];
    entry = entryPackager(o.cartellaPackager ?? cartellaPackagerPredefinita());
  } catch (err) {
    if (!(err instanceof FermataFirma)) throw err;
    stderr(testoFermata(err.message, err.dettagli));
    return 1;
  }
  return new Promise<number>((fine) => {
    let figlio;
    try {
      figlio = spawn(process.execPath, [entry, ...argomenti], { stdio: 'inherit', env, shell: false });
    } catch (err) {
      stderr(testoFermata(`impossibile avviare il packager: ${(err as Error).message}`));
      fine(1);
      return;
    }
    figlio.once('error', (err) => {
      stderr(testoFermata(`impossibile avviare il packager: ${err.message}`));
      fine(1);
    });
    // killed by a signal: no exit code of its own
    figlio.once('exit', (codice) => fine(codice ?? 1));
  });
}

eseguiComeScript(import.meta.url, main, (err) => testoFermata(String((err as Error)?.message ?? err)));
