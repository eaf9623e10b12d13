// The archive half of a backup package: the tested snapshot, the media, the
// configuration and the certificates written into a full backup archive,
// which is then extracted again and tested once more. The database is tested
// twice on one checking thread, beside the writing and beside the extraction.
// The whole of it runs in a process of its own (`lavoratore-archivio`).
import { creaBackupCompleto, estraiEVerificaBackup, type ManifestBackup } from '../backupCompleto.ts';
import { creaControlloDatabase } from './controllo-database.ts';
import { processoDelModulo } from './lavoratori.ts';

export interface RichiestaArchivio {
  destinazione: string;
  snapshot: string;
  tmpDir: string;
  userDataDir: string;
  certDir: string;
  versioneApp: string;
  /** The program's process id, for the archive's temporary name (`creaBackupCompleto`). */
  pid?: number;
  /**
   * How the database is tested, before and after the archive: as a backup
   * of this program (the default); as a whole copy of the live database,
   * whatever it holds ("copia", with the live page count `pagine` when
   * known); or not at all ("nessuno": a file copied byte for byte, which the
   * archive's digests alone hold to what was copied).
   */
  controllo?: 'backup' | 'copia' | 'nessuno';
  pagine?: number;
}

export interface EsitoArchivio {
  manifest: ManifestBackup;
  dimensione_bytes: number;
  /** The folder the archive was extracted into, for the caller to remove. */
  stagingDir: string;
}

export async function scriviEVerificaArchivio(r: RichiestaArchivio): Promise<EsitoArchivio> {
  const controllo = creaControlloDatabase();
  const verifica = (p: string): Promise<unknown> => {
    if (r.controllo === 'nessuno') return Promise.resolve(true);
    if (r.controllo === 'copia') return controllo.verificaCopia(p, { pagine: r.pagine });
    return controllo.verifica(p);
  };
  try {
    // The snapshot is tested while the archive is written from it (both only
    // read it); a snapshot that fails its test fails the package with that
    // failure, as when the test came first.
    const testSnapshot = verifica(r.snapshot);
    testSnapshot.catch(() => {});
    let scritto: Awaited<ReturnType<typeof creaBackupCompleto>>;
    try {
      scritto = await creaBackupCompleto({
        outputPath: r.destinazione,
        databasePath: r.snapshot,
        userDataDir: r.userDataDir,
        certDir: r.certDir,
        versioneApp: r.versioneApp,
        pid: r.pid,
      });
    } catch (err) {
      await testSnapshot;
      throw err;
    }
    await testSnapshot;
    // The extracted database is tested the same way, beside the entries after it.
    const estratto = await estraiEVerificaBackup({
      archivePath: r.destinazione,
      stagingParent: r.tmpDir,
      controllaDatabase: verifica,
    });
    return { manifest: scritto.manifest, dimensione_bytes: scritto.dimensione_bytes, stagingDir: estratto.stagingDir };
  } finally {
    await controllo.chiudi();
  }
}

type Risposta = { esito?: EsitoArchivio; errore?: { message: string; code?: string } };

/**
 * `scriviEVerificaArchivio` in a process of its own, started for this package
 * and ended with it: the loop only hands over the paths and takes the
 * manifest back, and the memory the work took goes back to the system with
 * that process. Settled once the process has ended; a failure comes back
 * with its message and code.
 */
export function scriviEVerificaArchivioInProcesso(r: RichiestaArchivio): Promise<EsitoArchivio> {
  const figlio = processoDelModulo(import.meta.filename, 'lavoratore-archivio');
  return new Promise<EsitoArchivio>((resolve, reject) => {
    let risposta: Risposta | null = null;
    let guasto: Error | null = null;
    let finito = false;
    const fine = (codice: number | null, segnale: NodeJS.Signals | null): void => {
      if (finito) return;
      finito = true;
      const m = risposta;
      if (m?.esito) resolve(m.esito);
      else if (m?.errore) reject(Object.assign(new Error(m.errore.message), m.errore.code ? { code: m.errore.code } : {}));
      else reject(guasto ?? new Error(`processo dell'archivio terminato (${segnale ?? `codice ${codice}`})`));
    };
    figlio.once('message', (m: Risposta) => { risposta = m; });
    figlio.on('error', (err) => {
      guasto ??= err;
      // never started: no end of it will come
      if (figlio.pid === undefined) fine(null, null);
      else figlio.kill();
    });
    figlio.once('close', fine);
    figlio.send({ ...r, pid: r.pid ?? process.pid });
  });
}
