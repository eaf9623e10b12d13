// Runner of the release self-check: runs one scenario against the packaged
// program's own window and API and writes the result file. Loaded only once
// the gate has passed.
import fs from 'node:fs';
import path from 'node:path';
import type { FinestraShell } from '../shell/tipo.ts';
import { messaggioDi } from '../messaggioErrore.ts';

export interface OpzioniVerificaPacchetto {
  finestra: FinestraShell | null;
  porta: number;
  tokenMaster: string;
  versione: string;
  scenario: string;
  outputFile: string;
  previousFile: string | null;
  log?: (riga: string) => void;
}

export interface EsitoVerificaPacchetto {
  stato: 'in_esecuzione' | 'superata' | 'fallita';
  scenario: string;
  iniziato_il: string;
  controlli: string[];
  evidenze: string[];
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

type Scenario = (c: ContestoScenario) => Promise<Record<string, unknown>>;

// The scripted scenarios need the front end, which is not shipped with this
// build yet: a run reports that honestly as a failed check.
const nonDisponibile = (nome: string): Scenario => async () => {
  throw new Error(`Scenario release-check non disponibile in questa build: ${nome}`);
};

const scenari: Record<string, Scenario> = {
  'prima-esecuzione': nonDisponibile('prima-esecuzione'),
  riapertura: nonDisponibile('riapertura'),
};

function testoErrore(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

export async function eseguiVerificaPacchetto(o: OpzioniVerificaPacchetto): Promise<EsitoVerificaPacchetto> {
  const log = o.log ?? (() => {});
  const controlli: string[] = [];
  const cartellaEvidenze = path.join(path.dirname(o.outputFile), `evidenze-${o.scenario}`);
  const esito: EsitoVerificaPacchetto = {
    stato: 'in_esecuzione',
    scenario: o.scenario,
    iniziato_il: new Date().toISOString(),
    controlli,
    evidenze: [],
  };
  const registra = (c: string) => {
    controlli.push(c);
    log(`[release-check] OK: ${c}`);
  };
  try {
    const scenario = scenari[o.scenario];
    if (!scenario) throw new Error(`Scenario release-check sconosciuto: ${o.scenario}`);
    let precedente: unknown = null;
    if (o.scenario === 'riapertura') {
      precedente = JSON.parse(fs.readFileSync(String(o.previousFile ?? ''), 'utf8'));
    }
    const campi = await scenario({ ...o, registra, cartellaEvidenze, precedente });
    Object.assign(esito, campi);
    esito.stato = 'superata';
    esito.completato_il = new Date().toISOString();
  } catch (err) {
    try {
      if (o.finestra) {
        const testo = await o.finestra.valuta<string>('document.body ? document.body.innerText : ""');
        esito.testo_interfaccia = typeof testo === 'string' ? testo : '';
        fs.mkdirSync(cartellaEvidenze, { recursive: true });
        const file = path.join(cartellaEvidenze, `errore-${o.scenario}.png`);
        fs.writeFileSync(file, await o.finestra.cattura());
        esito.evidenze.push(file);
      }
    } catch {
      /* the evidence is a courtesy: its failure ends only this step */
    }
    esito.stato = 'fallita';
    esito.completato_il = new Date().toISOString();
    esito.errore = testoErrore(err);
    log(`[release-check] FALLITA: ${messaggioDi(err)}`);
  }
  fs.writeFileSync(o.outputFile, JSON.stringify(esito, null, 2), 'utf8');
  return esito;
}
