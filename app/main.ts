// Headless start of the program: open the database, start the server, print
// where it listens with a pairing code. SIGINT/SIGTERM close the database and
// exit 0; a restart asked through the API relaunches the same command.
import { spawn } from 'node:child_process';
import { close, open } from './db/index.ts';
import { verificaReleaseAttivaDaEnv, PORTA_HTTP_PREDEFINITA } from './server-ports.ts';
import { broadcastService, generaBootstrap, getServerPort, setRestartHandler, startServer } from './server.ts';

// Marks the process started by a relaunch: it waits briefly for the port that
// its predecessor is still releasing.
const FLAG_RIAVVIO = '--riavviato';
const ATTESA_PORTA_DOPO_RIAVVIO_MS = 10_000;

function riavvia(): void {
  const argomenti = process.argv.slice(1).filter((a) => a !== FLAG_RIAVVIO);
  const figlio = spawn(process.execPath, [...process.execArgv, ...argomenti, FLAG_RIAVVIO], {
    detached: true,
    stdio: 'inherit',
    env: process.env,
  });
  figlio.unref();
  process.exit(0);
}

function termina(): void {
  try { close(); } catch { /* already closed */ }
  process.exit(0);
}

async function avvia(): Promise<void> {
  setRestartHandler(riavvia);
  process.on('SIGINT', termina);
  process.on('SIGTERM', termina);
  console.log('Apro database...');
  open();
  console.log('Database aperto');
  console.log('Avvio server...');
  await startServer({ attesaPortaMs: process.argv.includes(FLAG_RIAVVIO) ? ATTESA_PORTA_DOPO_RIAVVIO_MS : 0 });
  const porta = getServerPort();
  console.log(`Server avviato su porta ${porta} (processo ${process.pid})`);
  if (porta === PORTA_HTTP_PREDEFINITA && !verificaReleaseAttivaDaEnv()) broadcastService(porta);
  else console.log('Annuncio mDNS disabilitato per istanza isolata o verifica release');
  const { bootstrap } = generaBootstrap();
  console.log(`Velmora in ascolto su http://127.0.0.1:${porta}/`);
  console.log(`Codice di abbinamento: ${bootstrap}`);
  console.log(`Apri: http://127.0.0.1:${porta}/?bootstrap=${encodeURIComponent(bootstrap)}`);
}

avvia().catch((err: unknown) => {
  const e = err instanceof Error ? err : new Error(String(err));
  console.error(`ERRORE CRITICO: ${e.message}\n${e.stack ?? ''}`);
  try { close(); } catch { /* nothing open */ }
  process.exit(1);
});
