import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

function portaLibera(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('headless start and restart of the real program', () => {
  it('answers, restarts on request, and a new process answers on the same port', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-riavvio-'));
    const [porta, portaHttps] = [await portaLibera(), await portaLibera()];
    const figlio = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', '--headless'], {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: { ...process.env, VELMORA_USER_DATA_DIR: dir, VELMORA_SERVER_PORT: String(porta), VELMORA_HTTPS_PORT: String(portaHttps) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let uscito: number | null = null;
    figlio.on('exit', (c) => { uscito = c; });
    const pid: number[] = [];
    let testo = '';
    const attese: Array<() => void> = [];
    figlio.stdout.on('data', (d: Buffer) => {
      testo += d.toString();
      for (const m of testo.matchAll(/Server avviato su porta (\d+) \(processo (\d+)\)/g)) {
        const n = Number(m[2]);
        if (!pid.includes(n)) pid.push(n);
      }
      for (const a of attese.splice(0)) a();
    });
    figlio.stderr.resume();
    const aspetta = async (cond: () => boolean) => {
      const limite = Date.now() + 30_000;
      while (!cond()) {
        if (Date.now() > limite) throw new Error(`timeout; output:\n${testo}`);
        await new Promise<void>((r) => { attese.push(r); setTimeout(r, 100); });
      }
    };
    try {
      await aspetta(() => pid.length === 1 && /Codice di abbinamento/.test(testo));
      assert.match(testo, new RegExp(`Velmora in ascolto su http://127\\.0\\.0\\.1:${porta}/`));
      assert.match(testo, /Codice di abbinamento: [0-9a-f]{48}/);
      const token = fs.readFileSync(path.join(dir, 'api-token.txt'), 'utf8');
      const base = `http://127.0.0.1:${porta}`;
      const post = () => fetch(`${base}/api/system/restart`, { method: 'POST', headers: { 'X-Velmora-Token': token } });
      const primo = await post();
      assert.deepEqual([primo.status, await primo.json()], [200, { ok: true, messaggio: 'Riavvio di Velmora in corso.' }]);
      assert.equal((await post()).status, 409);
      await aspetta(() => pid.length === 2 && uscito !== null);
      assert.equal(uscito, 0);
      const r = await fetch(`${base}/api/viaggi`, { headers: { 'X-Velmora-Token': token } });
      assert.equal(r.status, 501);
    } finally {
      for (const p of pid) {
        try { process.kill(p, 'SIGTERM'); } catch { /* already gone */ }
      }
      figlio.kill('SIGTERM');
    }
  });
});
