// The API server module. Loading it builds the whole request chain and
// everything it needs (ports, version, folders, master token, phone registry,
// routes, fatal-error handlers) and opens nothing on the network;
// `startServer` listens later, once the database is open.
import { creaServer } from './server-frame.ts';

export * from './server-frame.ts';

// The frame of this process, built at load from the process environment.
const frame = creaServer();

process.on('uncaughtException', (err) => {
  console.error('[uncaughtException]', err);
  process.exit(1);
});
process.on('unhandledRejection', (motivo) => {
  console.error('[unhandledRejection]', motivo);
});

export const app = frame.app;
export const startServer = frame.startServer;
export const stopServer = frame.stopServer;
export const getServerPort = frame.getServerPort;
export const getHttpsPort = frame.getHttpsPort;
export const getCertPath = frame.getCertPath;
export const broadcastService = frame.broadcastService;
export const getAuthToken = frame.getAuthToken;
export const generaBootstrap = frame.generaBootstrap;
export const setRestartHandler = frame.setRestartHandler;
export const assicuraCassetta = frame.assicuraCassetta;
export const fermaPullerCassetta = frame.fermaPullerCassetta;
export const riprovaRevocheRelay = frame.riprovaRevocheRelay;
export const originCoincideColServer = frame.originCoincideColServer;
