import '../server/ambiente.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import processiFigli from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { abbinaTelefono, creaBanco, type Banco } from '../server/aiuti.ts';
import { tailscaleFinto } from './finti.ts';
import { avviaProxyServe } from './proxy-serve.ts';

const RUNNING = {
  BackendState: 'Running',
  Self: { TailscaleIPs: ['fd7a:115c:a1e0::9', '100.101.102.103'], HostName: 'officina-pc', DNSName: 'officina-pc.tail1234.ts.net.' },
  CurrentTailnet: { Name: 'rossi@example' },
};

const json = (corpo: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(corpo) });

// The frame's own Tailscale service, on the stand-in client.
function banco(env: Record<string, string>): Promise<Banco> {
  return creaBanco({ env, servizi: { statusTailscale: undefined } });
}

describe('Tailscale routes', () => {
  it('status for a phone, cached; Serve set-up failing, then working, then already there; desktop only', async () => {
    const ts = tailscaleFinto(RUNNING);
    const b = await banco(ts.env);
    try {
      const telefono = await abbinaTelefono(b);
      const comeTelefono = { token: telefono, telefono: true };
      const r = await b.richiesta('/api/tailscale/status', comeTelefono);
      assert.equal(r.status, 200);
      const stato = await r.json() as Record<string, unknown>;
      assert.deepEqual(stato, {
        attivo: true, installato: true, backend_state: 'Running', ip: '100.101.102.103', hostname: 'officina-pc',
        dns_name: 'officina-pc.tail1234.ts.net', tailnet: 'rossi@example', serve: { https443: false },
      });
      // Asked again, now by the desktop: the log still holds one status and one serve status, so
      // the answer came from the cache and is shared between callers.
      await b.richiesta('/api/tailscale/status');
      assert.deepEqual(ts.chiamate(), ['status --json', 'serve status --json']);

      // The failure answer carries this full command, ready to be run by hand.
      const comando = `tailscale serve --bg --https=443 http://127.0.0.1:${b.frame.PORT}`;
      // The first word picks the mode and the rest is the client's error text, which comes back as
      // dettaglio without the word errore.
      ts.modoServe('errore serve: access denied; use sudo');
      const fallita = await b.richiesta('/api/tailscale/serve/ensure', { method: 'POST' });
      assert.equal(fallita.status, 400);
      assert.deepEqual(await fallita.json(), {
        ok: false, errore: 'tailscale_serve_fallito', messaggio: 'Non sono riuscito a configurare Tailscale Serve automaticamente.',
        dettaglio: 'serve: access denied; use sudo', comando,
      });

      ts.modoServe('ok');
      const riuscita = await b.richiesta('/api/tailscale/serve/ensure', { method: 'POST' });
      assert.equal(riuscita.status, 200);
      const corpo = await riuscita.json() as Record<string, unknown>;
      assert.deepEqual([corpo.ok, corpo.gia_configurato, corpo.serve], [true, false, { https443: true }]);
      assert.equal((corpo.tailscale as { ip: string }).ip, '100.101.102.103');
      // The second argument tells set-up calls from "serve status --json"; the last of them is the
      // one that just worked.
      assert.deepEqual(ts.argv().filter((a) => a[1] === '--bg').at(-1), ['serve', '--bg', '--https=443', `http://127.0.0.1:${b.frame.PORT}`]);

      const ancora = await (await b.richiesta('/api/tailscale/serve/ensure', { method: 'POST' })).json() as Record<string, unknown>;
      assert.deepEqual([ancora.ok, ancora.gia_configurato], [true, true]);
      // The failed and the successful attempt make two; the third request found port 443 already
      // served and ran no set-up.
      assert.equal(ts.argv().filter((a) => a[1] === '--bg').length, 2);
      // the set-up emptied the caches: the status is read afresh, now served
      assert.deepEqual((await (await b.richiesta('/api/tailscale/status', comeTelefono)).json() as { serve: unknown }).serve, { https443: true });

      // The phone that could read the status is refused the set-up.
      const negata = await b.richiesta('/api/tailscale/serve/ensure', { method: 'POST', ...comeTelefono });
      assert.deepEqual([negata.status, (await negata.json() as { errore: string }).errore], [403, 'solo_desktop']);
    } finally {
      await b.chiudi();
    }
  });

  it('without any client: not installed, no serve command run, and the set-up refuses', async () => {
    // Both the configured path and the search path lead nowhere, so a client really installed on
    // the machine cannot be picked up.
    const b = await banco({ VELMORA_TAILSCALE_BIN: '/nonexistent/tailscale', PATH: '/nonexistent' });
    try {
      assert.deepEqual(await (await b.richiesta('/api/tailscale/status')).json(), {
        attivo: false, installato: false, errore: 'Tailscale non installato o non in PATH', serve: { https443: false },
      });
      const r = await b.richiesta('/api/tailscale/serve/ensure', json({}));
      assert.deepEqual([r.status, await r.json()], [400, { ok: false, errore: 'tailscale_non_installato', messaggio: 'Tailscale non risulta installato sul PC.' }]);
    } finally {
      await b.chiudi();
    }
  });

  it('a stopped Tailscale answers its state and runs no serve status', async () => {
    // BackendState has to follow the spread, or the Running value would win.
    const ts = tailscaleFinto({ ...RUNNING, BackendState: 'Stopped' });
    const b = await banco(ts.env);
    try {
      const stato = await (await b.richiesta('/api/tailscale/status')).json() as Record<string, unknown>;
      // A stopped client still counts as installed, and serve keeps its shape although it was
      // never asked for.
      assert.deepEqual([stato.attivo, stato.installato, stato.serve], [false, true, { https443: false }]);
      assert.deepEqual(ts.chiamate(), ['status --json']);
    } finally {
      await b.chiudi();
    }
  });
  it('the origin rule and the connectivity answers run the outside programs beside the event loop, never a blocking child', async (t) => {
    const ts = tailscaleFinto(RUNNING);
    const b = await banco(ts.env);
    // With no replacement given, the mock still calls the real spawnSync and only counts, so a
    // blocking call would show up without changing the behaviour.
    const bloccanti = t.mock.method(processiFigli, 'spawnSync');
    // Named imports of a built-in module do not follow a change to its default export until this
    // call, so without it code importing spawnSync by name would escape the count.
    syncBuiltinESMExports();
    try {
      // the tailnet name as an origin: allowed once the status, read without blocking, names it
      const origine = 'https://officina-pc.tail1234.ts.net';
      const r = await b.richiesta('/api/health', { headers: { Origin: origine } });
      assert.equal(r.headers.get('access-control-allow-origin'), origine);
      // Reading the body to its end lets the connection be released.
      await r.arrayBuffer();
      for (const [percorso, metodo] of [['/api/tailscale/status', 'GET'], ['/api/tailscale/serve/ensure', 'POST'],
        ['/api/cloudflare/status', 'GET'], ['/api/cloudflare/tunnel/ensure', 'POST'], ['/api/server-info', 'GET'],
        ['/api/wizard/stato', 'GET'], ['/api/wizard/report', 'GET']] as const) {
        const r = await b.richiesta(percorso, { method: metodo });
        // Refusals such as a tunnel that is not configured are fine here; the routes need only run
        // without a server error.
        assert.ok(r.status < 500, `${metodo} ${percorso}: ${r.status}`);
        await r.arrayBuffer();
      }
      assert.equal(bloccanti.mock.callCount(), 0, bloccanti.mock.calls.map((c) => String(c.arguments[1])).join(' | '));
      // Proves that the client was really run, so the zero above does not come from routes that
      // did nothing.
      assert.ok(ts.chiamate().includes('serve --bg --https=443 http://127.0.0.1:' + b.frame.PORT));
    } finally {
      // Restoring comes before the second sync, which then hands the original function back to the
      // named imports.
      t.mock.restoreAll();
      syncBuiltinESMExports();
      await b.chiudi();
    }
  });
});

describe('requests through Tailscale Serve', () => {
  it('never count as the local desktop: the master token is refused and pairing hands out a phone token', async () => {
    const b = await banco(tailscaleFinto(RUNNING).env);
    const proxy = await avviaProxyServe(b.frame.PORT);
    try {
      const intestazioni: Array<Record<string, string>> = [{ 'X-Velmora-Token': b.token }, { 'X-Velmora-Token': b.token, 'X-Forwarded-For': '127.0.0.1' }];
      for (const headers of intestazioni) {
        const r = await fetch(`${proxy.base}/api/tailscale/status`, { headers });
        assert.equal(r.status, 401);
        assert.equal((await r.json() as { errore: string }).errore, 'token_legacy_da_aggiornare');
      }
      // The one-time value is fetched directly as the desktop, then exchanged through the proxy as
      // a phone would do it.
      const { bootstrap } = await (await b.richiesta('/api/auth/bootstrap', { method: 'POST' })).json() as { bootstrap: string };
      const r = await fetch(`${proxy.base}/api/auth/exchange`, json({ bootstrap, device_id: 'telefono-tailnet-01' }));
      const scambio = await r.json() as { apiToken: string; token_type: string; device_id: string };
      assert.equal(r.status, 200);
      assert.deepEqual([scambio.token_type, scambio.device_id], ['device', 'telefono-tailnet-01']);
      // Pairing from the tailnet must not hand out the master token, which would open the
      // desktop-only routes.
      assert.notEqual(scambio.apiToken, b.token);
      // that phone token works through Serve as a phone's, and stays off the desktop-only routes
      const stato = await fetch(`${proxy.base}/api/tailscale/status`, { headers: { 'X-Velmora-Token': scambio.apiToken } });
      assert.equal(stato.status, 200);
      const negata = await fetch(`${proxy.base}/api/diagnostics/firewall/aggiungi`, { method: 'POST', headers: { 'X-Velmora-Token': scambio.apiToken } });
      assert.deepEqual([negata.status, (await negata.json() as { errore: string }).errore], [403, 'solo_desktop']);
    } finally {
      // The proxy goes first, while the server it forwards to is still up.
      await proxy.chiudi();
      await b.chiudi();
    }
  });
});
