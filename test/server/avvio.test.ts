/*
 * Starts the server under different environments and with replaced services, then checks which
 * ports answer, what is logged and which start steps ran. creaBanco builds the server and also
 * starts it, unless avvia is false; then the case calls startServer or broadcastService itself, to
 * watch the promise or act while it is pending. Port clashes are provoked with plain TCP
 * listeners, and contatori swaps the outside services for counters. Servers that came to listen
 * are closed in a finally block, because an open listener would keep its port and the process
 * busy.
 */
import './ambiente.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import fs from 'node:fs';
import { getDB } from '../../app/db/index.ts';
import { apriDatabase, attendi, cartellaTemporanea, creaBanco, creaLoggerLetto, portaLibera } from './aiuti.ts';
import { creaServer, type Annunciatore, type CertificatiServer } from '../../app/server-frame.ts';
import { creaGestoreCertificati } from '../../app/connettivita/certificati.ts';

function occupa(porta: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(porta, '127.0.0.1', () => resolve(s));
  });
}

/**
 * Resolves when the listener has closed and its connections have ended. The callback's error
 * argument is dropped, so closing a server that is already closed resolves as well.
 */
function chiudiServer(s: net.Server): Promise<void> {
  return new Promise((r) => s.close(() => r()));
}

function getHttps(porta: number, percorso: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port: porta, path: percorso, ca, servername: 'localhost' }, (res) => {
      // The body is not needed, but it must be drained or the response would never end and its
      // socket would stay busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

/** Counts calls of the outside services a start may make. */
function contatori() {
  // The closures below and the caller share this one object, so the counts are read from it after
  // the start. Each call of contatori begins again at zero.
  const n = { cassetta: 0, revoche: 0, tunnel: 0, certificati: 0, tailscale: 0 };
  return {
    n,
    servizi: {
      assicuraCassetta: async () => { n.cassetta++; return {}; },
      riprovaRevocheRelay: async () => { n.revoche++; },
      assicuraCloudflareTunnel: () => { n.tunnel++; return { ok: false }; },
      // Null means no certificates, so the call is counted but no HTTPS listener is opened.
      ensureCertificates: () => { n.certificati++; return null; },
      assicuraTailscaleServe: () => { n.tailscale++; },
    },
  };
}

describe('HTTPS beside HTTP', () => {
  it('serves both with the certificates made in the profile, and reports the HTTPS port', async () => {
    // With undefined here the server falls back on its own certificate maker, which writes into
    // certs under the bench's directory, as the paths read below confirm.
    const b = await creaBanco({ servizi: { ensureCertificates: undefined } });
    try {
      assert.equal(b.frame.getHttpsPort(), b.frame.HTTPS_PORT);
      assert.ok(b.log.contiene(`[api] HTTPS in ascolto su porta ${b.frame.HTTPS_PORT}`));
      assert.equal(b.frame.getCertPath(), path.join(b.dir, 'certs', 'server-cert.pem'));
      const ca = fs.readFileSync(path.join(b.dir, 'certs', 'ca-cert.pem'), 'utf8');
      // A 401 is enough: the handshake passed with the generated CA and the request reached the
      // server, which wants a login. The same path asked through the bench's own richiesta gives
      // 200.
      assert.equal(await getHttps(b.frame.HTTPS_PORT, '/api/viaggi', ca), 401);
    } finally {
      await b.chiudi();
    }
  });

  it('answers on HTTP while the certificates are being made, and listens on HTTPS once they come', async () => {
    const muto = { info() {}, warn() {}, error() {} };
    const dirCert = path.join(cartellaTemporanea(), 'certs');
    // Real certificates are made beforehand in a separate folder, so that the case can hand them
    // over at a moment it chooses.
    const materiale = (await creaGestoreCertificati({
      certDir: () => dirCert, indirizziLan: () => [], statusTailscale: () => ({ attivo: false, installato: false }), log: muto,
    }).ensureCertificates())!;
    // Holds the resolver of the promise that ensureCertificates returns. Until the case calls it,
    // the start stays suspended at the certificate step.
    let consegna: ((m: CertificatiServer) => void) | null = null;
    const b = await creaBanco({ avvia: false, servizi: { ensureCertificates: () => new Promise((r) => { consegna = r; }) } });
    try {
      let avviato = false;
      const avvio = b.frame.startServer().then(() => { avviato = true; });
      // Once consegna is set, startServer has reached the certificate step. HTTP must already
      // answer at that point, while the HTTPS port is still null and the start promise still
      // pending.
      await attendi(() => consegna !== null);
      assert.equal((await b.richiesta('/api/auth/status')).status, 200);
      assert.equal(b.frame.getHttpsPort(), null);
      assert.equal(avviato, false);
      consegna!(materiale);
      await avvio;
      assert.equal(b.frame.getHttpsPort(), b.frame.HTTPS_PORT);
      assert.equal(await getHttps(b.frame.HTTPS_PORT, '/api/viaggi', materiale.ca), 401);
    } finally {
      await b.chiudi();
    }
  });

  it('keeps HTTP alone when the HTTPS port is taken', async () => {
    const porta = await portaLibera();
    const intruso = await occupa(porta);
    // The port is taken before the server is built, and real certificates are used, so the busy
    // port is the one thing that can stop HTTPS. HTTP must go on answering.
    const b = await creaBanco({ env: { VELMORA_HTTPS_PORT: String(porta) }, servizi: { ensureCertificates: undefined } });
    try {
      assert.equal(b.frame.getHttpsPort(), null);
      assert.ok(b.log.contiene('[api] HTTPS non disponibile: '), b.log.righe.join('\n'));
      assert.equal((await b.richiesta('/api/viaggi')).status, 200);
    } finally {
      await b.chiudi();
      await chiudiServer(intruso);
    }
  });

  it('reports missing certificates and a server that cannot be made', async () => {
    // Two ways to end up without HTTPS. Null gives the full message about missing certificates; a
    // key that cannot be parsed makes creating the server fail, and only the start of that line is
    // compared because the rest is the error's own text.
    for (const [ensureCertificates, atteso] of [
      [() => null, '[api] HTTPS non disponibile: nessun certificato'],
      [() => ({ key: 'non una chiave', cert: 'x', ca: 'y' }), '[api] HTTPS non disponibile:'],
    ] as const) {
      const b = await creaBanco({ servizi: { ensureCertificates } });
      try {
        assert.equal(b.frame.getHttpsPort(), null);
        assert.ok(b.log.contiene(atteso));
      } finally {
        await b.chiudi();
      }
    }
  });
});

describe('startServer', () => {
  it('rejects with the port error when HTTP cannot listen, naming the port', async () => {
    const porta = await portaLibera();
    const intruso = await occupa(porta);
    // The start is left to the case, because the rejection has to be seen on startServer itself
    // and not inside creaBanco.
    const b = await creaBanco({ env: { VELMORA_SERVER_PORT: String(porta) }, avvia: false });
    try {
      await assert.rejects(b.frame.startServer(), { code: 'EADDRINUSE' });
      assert.ok(b.log.contiene(`[api] ERRORE: porta ${porta} già in uso. Chiudi l'altra istanza di Velmora.`));
    } finally {
      await chiudiServer(intruso);
    }
  });

  it('waits for a port still held by its predecessor when asked to', async () => {
    const porta = await portaLibera();
    const intruso = await occupa(porta);
    const b = await creaBanco({ env: { VELMORA_SERVER_PORT: String(porta) }, avvia: false });
    try {
      const avvio = b.frame.startServer({ attesaPortaMs: 5000 });
      // The port is released after 150 ms, well within the 5000 ms allowed above, so the start
      // must retry and succeed. Without attesaPortaMs the same clash rejects, as in the case
      // before.
      setTimeout(() => { void chiudiServer(intruso); }, 150);
      await avvio;
      assert.equal((await b.richiesta('/api/viaggi')).status, 200);
    } finally {
      await b.chiudi();
    }
  });

  it('runs each start step only where its mode allows it', async () => {
    // Each row holds a name, the environment, the expected call counts and a log line, or null
    // when no particular line is expected.
    const casi: Array<[string, Record<string, string>, Record<string, number>, string | null]> = [
      ['test run', { NODE_ENV: 'test' }, { cassetta: 1, revoche: 1, tunnel: 1, certificati: 1 }, null],
      ['ordinary run', { NODE_ENV: 'production' }, { cassetta: 1, revoche: 1, tunnel: 1, certificati: 1 }, null],
      ['release self-check', { VELMORA_RELEASE_CHECK_ACTIVE: '1' }, { cassetta: 0, revoche: 0, tunnel: 0, certificati: 0 },
        '[api] Verifica release: servizi esterni e HTTPS disabilitati'],
      ['laboratory without HTTPS', { VELMORA_LAB: '1', VELMORA_DISABLE_HTTPS: '1' }, { cassetta: 1, revoche: 1, tunnel: 1, certificati: 0 },
        '[api] HTTPS disabilitato nel Laboratorio; porta 3443 riservata al live-reload'],
    ];
    for (const [nome, env, attesi, riga] of casi) {
      const c = contatori();
      const b = await creaBanco({ env, servizi: c.servizi });
      try {
        // One turn of the event loop lets steps that the start did not wait for run before
        // counting. Without it an expected 1 could still read 0, and an expected 0 would prove
        // less.
        await new Promise((r) => setImmediate(r));
        for (const [k, v] of Object.entries(attesi)) assert.equal(c.n[k as keyof typeof c.n], v, `${nome}: ${k}`);
        assert.equal(c.n.tailscale, 0, `${nome}: Tailscale serve only on the default port`);
        if (riga) assert.ok(b.log.contiene(riga), nome);
        assert.ok(b.log.contiene(`[api] HTTP in ascolto su porta ${b.frame.PORT}`));
      } finally {
        await b.chiudi();
      }
    }
  });

  it('never stops for a failing warm-up or tunnel, and frees stuck voice notes before listening', async () => {
    // The database is opened ahead of the bench so that the notes are already in it when the
    // server starts.
    apriDatabase();
    const db = getDB();
    // Two stuck notes and one finished one: the log must say 2, and the finished note must keep
    // its state.
    db.prepare("INSERT INTO note_vocali (audio_path, stato) VALUES ('a.webm', 'in_trascrizione'), ('b.webm', 'in_trascrizione'), ('c.webm', 'trascritta')").run();
    const b = await creaBanco({
      servizi: {
        prewarmValidatoreXsd: () => { throw new Error('motore assente'); },
        assicuraCloudflareTunnel: () => { throw new Error('client mancante'); },
      },
    });
    try {
      assert.ok(b.log.contiene('[boot] prewarm validator XSD saltato: motore assente'));
      assert.ok(b.log.contiene('[cloudflare] auto-tunnel skip: client mancante'));
      // A missing line gives -1. The check for iRecupero >= 0 covers the first search, and with it
      // a missing listening line fails too, since no index from 0 up is below -1. The order
      // matters because a client could otherwise see notes still stuck.
      const iRecupero = b.log.righe.findIndex((r) => r === "[recovery] 2 note_vocali sbloccate da 'in_trascrizione'");
      const iAscolto = b.log.righe.findIndex((r) => r.startsWith('[api] HTTP in ascolto'));
      assert.ok(iRecupero >= 0 && iRecupero < iAscolto, b.log.righe.join('\n'));
      const stati = db.prepare('SELECT stato FROM note_vocali ORDER BY id').all() as Array<{ stato: string }>;
      assert.deepEqual(stati.map((s) => s.stato), ['nuova', 'nuova', 'trascritta']);
    } finally {
      await b.chiudi();
    }
  });
});

describe('broadcastService', () => {
  it('announces name, type, port and version, and survives an announcer that fails', async () => {
    const pubblicati: unknown[] = [];
    const fake: Annunciatore = { publish: (o) => { pubblicati.push(o); return undefined; } };
    const b = await creaBanco({ avvia: false, servizi: { creaAnnunciatore: () => fake } });
    // Called by hand with no server started, so the announced port is simply the argument passed
    // in.
    b.frame.broadcastService(3456);
    assert.deepEqual(pubblicati, [{ name: 'Velmora', type: 'velmora', port: 3456, txt: { version: '0.0.9' } }]);
    assert.ok(b.log.contiene('[mdns] servizio annunciato in LAN'));

    const log = creaLoggerLetto();
    // Built directly with its own logger, so its lines cannot be confused with those of the bench.
    // The failure comes while the announcer is being created, before publish could be called.
    const rotto = creaServer({
      env: { NODE_ENV: 'test', VELMORA_USER_DATA_DIR: b.dir },
      log,
      servizi: { creaAnnunciatore: () => { throw new Error('multicast negato'); } },
    });
    assert.doesNotThrow(() => rotto.broadcastService(3456));
    assert.ok(log.contiene('[mdns] non disponibile: multicast negato'));
  });
});

describe('values fixed at load', () => {
  it('stops on an invalid port and reads the version from the manifest', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.VELMORA_USER_DATA_DIR!, 'profilo-'));
    // Port 80 is refused as soon as creaServer is called, before anything tries to listen.
    assert.throws(() => creaServer({ env: { VELMORA_USER_DATA_DIR: dir, VELMORA_SERVER_PORT: '80' }, log: creaLoggerLetto() }));
    const f = creaServer({ env: { VELMORA_USER_DATA_DIR: dir }, log: creaLoggerLetto() });
    assert.equal(f.VERSIONE_APP, '0.0.9');
    // With no port in the environment the value is 3456, known without a start. The HTTPS port
    // stays null because nothing is listening.
    assert.equal(f.getServerPort(), 3456);
    assert.equal(f.getHttpsPort(), null);
    // The folders exist although startServer was never called, so building the server is enough to
    // create them.
    for (const cartella of ['audio', 'foto', 'documenti']) assert.ok(fs.statSync(path.join(dir, cartella)).isDirectory());
  });
});
