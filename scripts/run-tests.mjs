// Runs the whole suite: the type-check, then every *.test.ts under app/ and
// test/ through node:test with tsx. Node 20 does not expand globs itself.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function trova(dir, out = []) {
  let voci;
  try { voci = readdirSync(dir); } catch { return out; }
  for (const v of voci) {
    if (v === 'node_modules' || v.startsWith('.')) continue;
    const p = join(dir, v);
    if (statSync(p).isDirectory()) trova(p, out);
    else if (v.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const soloTest = args.includes('--no-typecheck');
const filtri = args.filter((a) => !a.startsWith('--'));
const env = { ...process.env, TZ: 'Europe/Rome', NODE_ENV: 'test' };

if (!soloTest && filtri.length === 0) {
  const tc = spawnSync('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], { stdio: 'inherit', env });
  if (tc.status !== 0) {
    console.error('Type-check fallito.');
    process.exit(tc.status ?? 1);
  }
}

let files = [...trova('app'), ...trova('test')].sort();
if (filtri.length) files = files.filter((f) => filtri.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('Nessun file di test trovato.');
  process.exit(1);
}
// The TAP report, then one summary line that names the skipped tests' reasons.
const riepilogo = new URL('./riepilogo-test.mjs', import.meta.url).href;
const r = spawnSync(process.execPath, [
  '--import', 'tsx', '--test', '--test-concurrency=8',
  '--test-reporter=tap', '--test-reporter-destination=stdout',
  `--test-reporter=${riepilogo}`, '--test-reporter-destination=stdout',
  ...files,
], { stdio: 'inherit', env });
process.exit(r.status ?? 1);
