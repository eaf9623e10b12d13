/*
 * Starts the real program headless on free ports, asks for a restart over HTTP, and checks that
 * the first process exits with 0 and that a process answers on the same port with the same token.
 * The child handle covers the first process only, so the relaunched one is found through /proc by
 * its profile directory, which ties the test to Linux.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { avviaMain, portaLibera } from '../processo-desktop.ts';

/** The processes of this test: the only ones whose environment names its own fresh profile. */
function processiDelProfilo(dir: string): number[] {
  // Entries in environ end with a NUL byte; including it keeps a profile such as /tmp/p1 from
  // matching /tmp/p10.
  const marca = `VELMORA_USER_DATA_DIR=${dir}\0`;
  const out: number[] = [];
  for (const voce of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(voce)) continue;
    try {
      if (fs.readFileSync(`/proc/${voce}/environ`, 'utf8').includes(marca)) out.push(Number(voce));
    } catch { /* gone, or not ours to read */ }
  }
  return out;
}

/**
 * The deadline is checked only after a false answer, so the condition runs at least once.
 */
async function finche(cond: () => Promise<boolean> | boolean, descrizione: string, entroMs = 30_000): Promise<void> {
  const limite = Date.now() + entroMs;
  while (!(await cond())) {
    if (Date.now() > limite) throw new Error(`timeout: ${descrizione}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('restart of the real program', () => {
  it('answers, restarts on request, and a new process answers on the same port', { timeout: 90_000 }, async () => {
    const [porta, portaHttps] = [await portaLibera(), await portaLibera()];
    const figlio = avviaMain(['--headless'], { VELMORA_SERVER_PORT: String(porta), VELMORA_HTTPS_PORT: String(portaHttps) });
    const dir = figlio.profilo;
    let uscita: number | null = null;
    void figlio.fine.then(({ codice }) => { uscita = codice; });
    const base = `http://127.0.0.1:${porta}`;
    const risponde = async () => {
      try {
        return (await fetch(`${base}/api/auth/status`)).status === 200;
      } catch {
        // A refused connection is expected while the program starts or restarts, so it means "not
        // yet".
        return false;
      }
    };
    try {
      await finche(risponde, 'first start');
      const token = fs.readFileSync(path.join(dir, 'api-token.txt'), 'utf8');
      const post = () => fetch(`${base}/api/system/restart`, { method: 'POST', headers: { 'X-Velmora-Token': token } });
      const primo = await post();
      assert.deepEqual([primo.status, await primo.json()], [200, { ok: true, messaggio: 'Riavvio di Velmora in corso.' }]);
      assert.equal((await post()).status, 409);
      // Waiting for the exit first matters: otherwise the old process could answer the next probe.
      await finche(() => uscita !== null, 'first process ending');
      assert.equal(uscita, 0);
      await finche(risponde, 'relaunched process');
      const r = await fetch(`${base}/api/viaggi`, { headers: { 'X-Velmora-Token': token } });
      assert.equal(r.status, 200);
      assert.ok(processiDelProfilo(dir).length >= 1, 'a new process serves the profile');
    } finally {
      figlio.processo.kill('SIGTERM');
      // The relaunched process is not reached by the kill above and would outlive the test.
      for (const pid of processiDelProfilo(dir)) {
        try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
      }
    }
  });
});
