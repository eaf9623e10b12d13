// The archive half of a backup package: the tested snapshot, the media, the
// configuration and the certificates written into a full backup archive,
// which is then extracted again and tested once more. The database is tested
// twice on one checking thread, beside the writing and beside the extraction.
import { creaBackupCompleto, estraiEVerificaBackup, type ManifestBackup } from '../backupCompleto.ts';
import { creaControlloDatabase } from './controllo-database.ts';
import { threadDelModulo } from './lavoratori.ts';

export interface RichiestaArchivio {
  destinazione: string;
  snapshot: string;
  tmpDir: string;
  userDataDir: string;
  certDir: string;
  versioneApp: string;
}

export interface EsitoArchivio {
  manifest: ManifestBackup;
  dimensione_bytes: number;
  /** The folder the archive was extracted into, for the caller to remove. */
  stagingDir: string;
}

export async function scriviEVerificaArchivio(r: RichiestaArchivio): Promise<EsitoArchivio> {
  const controllo = creaControlloDatabase();
  try {
    // The snapshot is tested while the archive is written from it (both only
    // read it); a snapshot that fails its test fails the package with that
    // failure, as when the test came first.
    const testSnapshot = controllo.verifica(r.snapshot);
    testSnapshot.catch(() => {});
    let scritto: Awaited<ReturnType<typeof creaBackupCompleto>>;
    try {
      scritto = await creaBackupCompleto({
        outputPath: r.destinazione,
        databasePath: r.snapshot,
        userDataDir: r.userDataDir,
        certDir: r.certDir,
        versioneApp: r.versioneApp,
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
      controllaDatabase: (p) => controllo.verifica(p),
    });
    return { manifest: scritto.manifest, dimensione_bytes: scritto.dimensione_bytes, stagingDir: estratto.stagingDir };
  } finally {
    await controllo.chiudi();
  }
}

/**
 * `scriviEVerificaArchivio` on a thread of its own, made for this package and
 * stopped once it answers: the loop only hands over the paths and takes the
 * manifest back. A failure comes back with its message and code.
 */
export function scriviEVerificaArchivioInThread(r: RichiestaArchivio): Promise<EsitoArchivio> {
  const worker = threadDelModulo(import.meta.filename, 'lavoratore-archivio');
  return new Promise<EsitoArchivio>((resolve, reject) => {
    let finito = false;
    const chiudi = (fn: () => void): void => {
      if (finito) return;
      finito = true;
      // the answer is in: the thread has nothing left to do, and its memory goes with it
      void worker.terminate().finally(fn);
    };
    worker.once('message', (m: { esito?: EsitoArchivio; errore?: { message: string; code?: string } }) => {
      if (m.errore) {
        const err = Object.assign(new Error(m.errore.message), m.errore.code ? { code: m.errore.code } : {});
        chiudi(() => reject(err));
      } else chiudi(() => resolve(m.esito!));
    });
    worker.once('error', (err) => chiudi(() => reject(err)));
    worker.once('exit', (codice) => chiudi(() => reject(new Error(`thread dell'archivio terminato (codice ${codice})`))));
    worker.postMessage(r);
  });
}
