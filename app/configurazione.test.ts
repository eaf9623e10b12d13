/*
 * Pins the settings the program starts with: product constants, laboratory mode, the bootstrap
 * link, data paths, ports, the listening address and the LAN address list. Environment, home
 * directory and network cards are passed in as arguments, so the machine's own settings do not
 * decide the results and `process.env` is never changed. Expected error sentences are compared
 * word for word, so rewording one means changing it here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { productConfig } from './product-config.ts';
import { laboratorioAttivo, httpsDisabilitatoNelLaboratorio, codiceBootstrapLaboratorio } from './modalitaLaboratorio.ts';
import { aggiungiBootstrapFrontend } from './frontendDev.ts';
import { getUserDataDir, getDatabasePath, getCertDir } from './runtime-paths.ts';
import { serverPorts, portaHttpInUso, indirizzoAscolto } from './server-ports.ts';
import { elencaIndirizziRete } from './reteLocale.ts';

/**
 * The default data folder in these tests is therefore /home/prova/.velmora, which the port cases
 * rely on to tell a default profile from an isolated one.
 */
const HOME = '/home/prova';
const home = () => HOME;

test('productConfig is frozen all the way down and keeps its field order', () => {
  // `Object.keys` follows insertion order, so this fails for a moved field as well as for an added
  // or removed one.
  assert.deepEqual(Object.keys(productConfig), [
    'id', 'displayName', 'website', 'appIds', 'environment', 'headers', 'paths', 'backup', 'sync', 'diagnostics', 'mdns',
  ]);
  assert.ok(Object.isFrozen(productConfig.sync.allowedRelayHosts));
  // ES modules run in strict mode, where writing to a frozen property throws instead of being
  // ignored. `paths` is a nested object, so this shows the freeze goes below the top level.
  assert.throws(() => { (productConfig.paths as { databaseFileName: string }).databaseFileName = 'x.db'; });
  // The relay's own host must be the first allowed entry; `host` includes a port when the address
  // has one that is not the default.
  assert.equal(new URL(productConfig.sync.relayOrigin).host, productConfig.sync.allowedRelayHosts[0]);
  assert.ok(productConfig.website.startsWith('https://'));
});

test('laboratory mode needs exactly "1" and an unpackaged run', () => {
  // Columns are the environment, laboratory mode, and HTTPS disabled. A packaged run overrides the
  // laboratory flag, and disabling HTTPS has no effect outside laboratory mode. ' 1' is refused
  // because this flag is not trimmed, unlike the paths and ports below.
  const casi: Array<[Record<string, string>, boolean, boolean]> = [
    [{ VELMORA_LAB: '1' }, true, false],
    [{ VELMORA_LAB: '1', VELMORA_DISABLE_HTTPS: '1' }, true, true],
    [{ VELMORA_LAB: '1', VELMORA_PACKAGED: '1', VELMORA_DISABLE_HTTPS: '1' }, false, false],
    [{ VELMORA_LAB: 'true' }, false, false],
    [{ VELMORA_LAB: ' 1' }, false, false],
    [{ VELMORA_DISABLE_HTTPS: '1' }, false, false],
  ];
  for (const [env, lab, noHttps] of casi) {
    assert.equal(laboratorioAttivo(env), lab, JSON.stringify(env));
    assert.equal(httpsDisabilitatoNelLaboratorio(env), noHttps, JSON.stringify(env));
  }
});

test('laboratory code is a stable HMAC of the untrimmed master token', () => {
  const env = { VELMORA_LAB: '1' };
  const a = codiceBootstrapLaboratorio('segreto', env);
  assert.match(a!, /^[0-9a-f]{64}$/);
  assert.equal(codiceBootstrapLaboratorio('segreto', env), a);
  // One trailing blank gives another code: the token is used exactly as given.
  assert.notEqual(codiceBootstrapLaboratorio('segreto ', env), a);
  // A token of blanks alone counts as missing, even though blanks around real text matter.
  assert.equal(codiceBootstrapLaboratorio('   ', env), null);
  assert.equal(codiceBootstrapLaboratorio('segreto', {}), null);
});

// The last case guards against rebuilding the query with `URLSearchParams`, which would turn %20
// into +, flag into flag= and ~ into %7E. Its two bootstrap parameters become one, in the place of
// the first.
test('aggiungiBootstrapFrontend replaces only the bootstrap parameter', () => {
  assert.equal(
    aggiungiBootstrapFrontend('http://localhost:5173/app?x=1&bootstrap=vecchio#h', 'nuovo'),
    'http://localhost:5173/app?x=1&bootstrap=nuovo#h',
  );
  // Without a code the parameter is still added, with an empty value.
  assert.equal(aggiungiBootstrapFrontend('http://localhost:5173/', null), 'http://localhost:5173/?bootstrap=');
  assert.throws(() => aggiungiBootstrapFrontend('/relativo?x=1', 'c'));
  // the other parameters keep their own spelling
  assert.equal(
    aggiungiBootstrapFrontend('http://127.0.0.1:5173/?q=a%20b&flag&bootstrap=x&n=~1&bootstrap=y', 'c0de'),
    'http://127.0.0.1:5173/?q=a%20b&flag&bootstrap=c0de&n=~1',
  );
});

test('runtime paths: set values are trimmed and resolved, blanks count as unset', () => {
  assert.equal(getUserDataDir({ env: {}, homedir: home }), path.join(HOME, '.velmora'));
  assert.equal(getUserDataDir({ env: { VELMORA_USER_DATA_DIR: '   ' }, homedir: home }), path.join(HOME, '.velmora'));
  assert.equal(getUserDataDir({ env: { VELMORA_USER_DATA_DIR: ' /dati/prof ' }, homedir: home }), '/dati/prof');
  // A blank database path falls back to the file inside the chosen data folder, not to the one
  // under the home directory.
  assert.equal(getDatabasePath({ env: { VELMORA_DB_PATH: ' ' , VELMORA_USER_DATA_DIR: '/p' }, homedir: home }), '/p/velmora.db');
  // A relative path is taken from the current working directory, not from the data folder.
  assert.equal(getDatabasePath({ env: { VELMORA_DB_PATH: 'rel/x.db' }, homedir: home }), path.resolve('rel/x.db'));
  assert.equal(getCertDir({ env: { VELMORA_USER_DATA_DIR: '/p' }, homedir: home }), '/p/certs');
  assert.equal(getCertDir({ env: { VELMORA_USER_DATA_DIR: '/p', VELMORA_CERT_DIR: '/c' }, homedir: home }), '/c');
});

test('serverPorts validates values, equality and the isolated-profile rule', () => {
  const PROF = { VELMORA_USER_DATA_DIR: '/altro/profilo' };
  const errPorta = (n: string) => `${n} deve essere una porta tra 1024 e 65535.`;
  const uguali = 'Le porte HTTP e HTTPS Velmora devono essere diverse.';
  const profilo = 'Le porte Velmora personalizzate richiedono un profilo dati isolato.';
  // A text in the second column is the expected error, an object the expected ports. The rows also
  // fix the order of the checks: 'x' with 'y' reports the HTTP port first, '80' without a profile
  // is a range error, and 3443 twice is reported as equal ports before the missing profile.
  // '03456' reads as the default 3456 and needs no profile, while '/HOME/PROVA/.Velmora/' still
  // counts as the default folder despite its case and final slash.
  const casi: Array<[Record<string, string>, { http: number; https: number } | string]> = [
    [{}, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '   ' }, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: ' 3456 ' }, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '03456' }, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '8080' }, profilo],
    [{ VELMORA_SERVER_PORT: '8080', ...PROF }, { http: 8080, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '8080', VELMORA_USER_DATA_DIR: '/HOME/PROVA/.Velmora/' }, profilo],
    [{ VELMORA_HTTPS_PORT: '3444' }, profilo],
    [{ VELMORA_SERVER_PORT: '1023', ...PROF }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '65536', ...PROF }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '3456a' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '+3456' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '34.5' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: 'x', VELMORA_HTTPS_PORT: 'y' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_HTTPS_PORT: '80' }, errPorta('VELMORA_HTTPS_PORT')],
    [{ VELMORA_SERVER_PORT: '3443', VELMORA_HTTPS_PORT: '3443' }, uguali],
  ];
  for (const [env, atteso] of casi) {
    if (typeof atteso === 'string') assert.throws(() => serverPorts(env, home), { message: atteso }, JSON.stringify(env));
    else assert.deepEqual(serverPorts(env, home), atteso, JSON.stringify(env));
  }
});

test('release-check port and listening address', () => {
  const porte = { http: 3456, https: 3443 };
  // This variable is read by its leading digits, so '5000x' gives 5000, whereas `serverPorts`
  // refuses '3456a'. A value out of range falls back to the configured port without an error.
  assert.equal(portaHttpInUso(porte, true, { VELMORA_RELEASE_CHECK_PORT: '5000x' }), 5000);
  assert.equal(portaHttpInUso(porte, true, { VELMORA_RELEASE_CHECK_PORT: '80' }), 3456);
  assert.equal(portaHttpInUso(porte, false, { VELMORA_RELEASE_CHECK_PORT: '5000' }), 3456);
  assert.equal(indirizzoAscolto(3456, false), '0.0.0.0');
  assert.equal(indirizzoAscolto(3456, true), '127.0.0.1');
  // A port other than the default 3456 listens on loopback only, even with the flag false.
  assert.equal(indirizzoAscolto(4456, false), '127.0.0.1');
});

test('LAN addresses: IPv4 only, no loopback, physical cards before virtual ones, Tailscale marked', () => {
  // The shape is that of `os.networkInterfaces()`. 'Wi-Fi' gives its family as the number 4, a
  // form Node has also used, and must be accepted like 'IPv4'.
  const tabella = {
    'vEthernet (WSL)': [{ family: 'IPv4', address: '172.20.0.1', internal: false }],
    lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }],
    tailscale0: [{ family: 'IPv4', address: '100.101.1.2', internal: false }],
    eth0: [
      { family: 'IPv6', address: 'fe80::1', internal: false },
      { family: 'IPv4', address: '192.168.1.10', internal: false },
    ],
    'Wi-Fi': [{ family: 4, address: '10.0.0.5', internal: false }],
  };
  const r = elencaIndirizziRete(tabella);
  // Sorting before comparing leaves the order within each group free; only physical before virtual
  // is required.
  assert.deepEqual(r.slice(0, 2).map((x) => x.ip).sort(), ['10.0.0.5', '192.168.1.10']);
  // Exactly two entries remain after the physical ones, so the loopback and IPv6 addresses are
  // shown to be left out.
  assert.deepEqual(r.slice(2).map((x) => x.ip).sort(), ['100.101.1.2', '172.20.0.1']);
  assert.equal(r.find((x) => x.ip === '100.101.1.2')!.tailscale, true);
  // A second call on the same table must give the same list in the same order.
  assert.deepEqual(elencaIndirizziRete(tabella), r);
  assert.deepEqual(elencaIndirizziRete({}), []);
});
