import '../server/ambiente.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import express from 'express';
import Database from 'better-sqlite3';
import { abbinaTelefono, creaBanco, creaLoggerLetto } from '../server/aiuti.ts';
import { creaGestoriConnettivita } from '../../app/connettivita/rotte.ts';
import { creaServiziConnettivita } from '../../app/connettivita/servizi.ts';
import { firewallFinto } from './finti.ts';

/**
 * Compared as one whole string, so a change of quoting, order or ports in the command fails the
 * test. RunAs raises the administrator prompt, while Wait and PassThru let the script exit with
 * netsh's own status.
 */
const SCRIPT = "$p = Start-Process -FilePath 'netsh.exe' -ArgumentList @('advfirewall','firewall','add','rule','name=Velmora','dir=in','action=allow','protocol=TCP','localport=3456,3443','profile=private,domain') -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode";
const NON_AUTORIZZATO = 'Windows non ha autorizzato Velmora sulla rete locale. Riprova e conferma la richiesta amministratore.';

describe('firewall routes', () => {
  it('off Windows: unsupported for a phone, "Solo Windows" for the desktop, nothing spawned', async () => {
    const fw = firewallFinto({ elevato: true });
    const b = await creaBanco({ env: fw.env, piattaforma: 'linux' });
    try {
      const telefono = { token: await abbinaTelefono(b), telefono: true };
      // A phone may ask for the firewall state; only adding the rule is kept for the desktop.
      assert.deepEqual(await (await b.richiesta('/api/diagnostics/firewall', telefono)).json(), { supportato: false, piattaforma: 'linux' });
      const r = await b.richiesta('/api/diagnostics/firewall/aggiungi', { method: 'POST' });
      assert.deepEqual([r.status, await r.json()], [400, { errore: 'Solo Windows' }]);
      assert.deepEqual(fw.chiamate(), []);
    } finally {
      await b.chiudi();
    }
  });

  it('under Windows: direct add refused, the administrator accepts; a refused prompt answers 500', async () => {
    const fw = firewallFinto({ uac: 'accetta' });
    const b = await creaBanco({ env: fw.env, piattaforma: 'win32' });
    try {
      const telefono = { token: await abbinaTelefono(b), telefono: true };
      assert.deepEqual(await (await b.richiesta('/api/diagnostics/firewall', telefono)).json(), { supportato: true, regola_presente: false });
      const negata = await b.richiesta('/api/diagnostics/firewall/aggiungi', { method: 'POST', ...telefono });
      assert.deepEqual([negata.status, (await negata.json() as { errore: string }).errore], [403, 'solo_desktop']);

      const r = await b.richiesta('/api/diagnostics/firewall/aggiungi', { method: 'POST' });
      assert.deepEqual([r.status, await r.json()], [200, { ok: true, aggiunta: true, elevata: true }]);
      const chiamate = fw.chiamate();
      assert.ok(chiamate.includes(`powershell -NoProfile -NonInteractive -Command ${SCRIPT}`), chiamate.join('\n'));
      assert.equal(chiamate.filter((c) => c.startsWith('netsh advfirewall firewall add rule')).length, 2); // direct, then elevated
      // Two add commands leave a single rule, because the direct one was refused.
      assert.deepEqual(fw.regole(), ['Velmora']);
      // looked up afresh at each call
      assert.deepEqual(await (await b.richiesta('/api/diagnostics/firewall')).json(), { supportato: true, regola_presente: true });
      // With the rule in place the answer is gia_presente, and no aggiunta or elevata field
      // appears.
      const gia = await b.richiesta('/api/diagnostics/firewall/aggiungi', { method: 'POST' });
      assert.deepEqual(await gia.json(), { ok: true, gia_presente: true });
    } finally {
      await b.chiudi();
    }

    // A new folder starts with no rule; reusing the first one would answer gia_presente before any
    // prompt.
    const rifiuto = firewallFinto({ uac: 'rifiuta' });
    const b2 = await creaBanco({ env: rifiuto.env, piattaforma: 'win32' });
    try {
      const r = await b2.richiesta('/api/diagnostics/firewall/aggiungi', { method: 'POST' });
      assert.deepEqual([r.status, await r.json()], [500, { ok: false, supportato: true, annullato: true, errore: NON_AUTORIZZATO }]);
    } finally {
      await b2.chiudi();
    }
  });

  it('checks the platform first, then that the request is the local desktop itself', async () => {
    const fw = firewallFinto({ uac: 'accetta' });
    const db = new Database(':memory:');
    // Builds services and app anew for each call, so nothing remembered from one platform can
    // affect the next, and returns the status with the parsed body.
    const chiama = async (piattaforma: NodeJS.Platform, headers: Record<string, string>) => {
      const servizi = creaServiziConnettivita({
        env: fw.env, now: Date.now, userDataDir: fw.dir, certDir: fw.dir, piattaforma, portaHttp: 3456, portaHttps: 3443,
        httpsAttivo: () => false, aggiungiBootstrapURL: (u) => u, indirizziLan: () => [], cartellaRisorse: null, getDB: () => db as never,
        log: creaLoggerLetto(),
      });
      // the handler alone, without the access layer in front of it
      const app = express();
      // The handlers are looked up by method and path and come as a list, spread here onto a short
      // route.
      app.post('/x', ...creaGestoriConnettivita(servizi, creaLoggerLetto())['POST /api/diagnostics/firewall/aggiungi']);
      const s = app.listen(0, '127.0.0.1');
      // address() gives null until the server listens, so the port can be read only after this
      // event.
      await new Promise((ok) => s.once('listening', ok));
      try {
        const r = await fetch(`http://127.0.0.1:${(s.address() as AddressInfo).port}/x`, { method: 'POST', headers });
        return [r.status, await r.json()];
      } finally {
        s.close();
      }
    };
    const proxy = { 'X-Forwarded-For': '100.101.102.50' };
    // The same header gives 400 here and 403 under win32, which shows that the platform is checked
    // first.
    assert.deepEqual(await chiama('linux', proxy), [400, { errore: 'Solo Windows' }]);
    assert.deepEqual(await chiama('win32', proxy), [403, { errore: 'solo_desktop_locale' }]);
    assert.deepEqual(await chiama('win32', { 'CF-Connecting-IP': '203.0.113.9' }), [403, { errore: 'solo_desktop_locale' }]);
    assert.deepEqual(fw.chiamate(), []);
  });
});
