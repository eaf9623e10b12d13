/*
 * Drives the registry built by `creaGestoreTokenDispositivi` against real files in temporary
 * folders, checking both what its methods return and the JSON left on disk. Most tests start from
 * `ambiente`, which gives a registry, a clock the test moves by hand, and a reader of the file
 * that bypasses the registry. A test usually pairs a phone first, because pairing is what yields
 * the token, and then authenticates, revokes or damages the file. Later tests pin when the file is
 * read or written again, so they depend on the exact clock steps between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACCESSO_WRITE_THROTTLE_MS, creaGestoreTokenDispositivi, normalizzaDeviceId } from './tokenDispositivi.ts';

/**
 * Tokens derive from this value and the phone's id, so keeping it fixed lets a test expect the
 * same token even after the registry file has been lost.
 */
const MASTER = 'a'.repeat(64);
/**
 * `Date.UTC` counts months from zero, so 4 is May. UTC keeps the expected ISO strings independent
 * of the machine's time zone.
 */
const T0 = Date.UTC(2026, 4, 10, 8, 0, 0);

/**
 * The clock is an object and not a number, so `now` reads the current `orologio.t` at each call
 * and a test can advance time after the registry is built.
 */
function ambiente(opz: { masterToken?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-registro-'));
  const orologio = { t: T0 };
  const reg = creaGestoreTokenDispositivi({ userDataDir: dir, masterToken: opz.masterToken ?? MASTER, now: () => orologio.t });
  const leggi = () => JSON.parse(fs.readFileSync(reg.filePath, 'utf8'));
  return { dir, orologio, reg, leggi };
}

const sha = (t: string) => createHash('sha256').update(t).digest('hex');

test('pairing the same id twice gives the same token; only its digest is stored', () => {
  const { orologio, reg, leggi } = ambiente();
  const primo = reg.abbina('telefono-prova-01', { nome: 'Mario', os: 'android', canale: 'app' });
  assert.ok(primo.ok);
  assert.match(primo.token, /^[0-9a-f]{64}$/);
  // One minute separates the two pairings so that the times can be told apart: `creato_il` must
  // stay at T0 while `abbinato_il` moves to T0 + 60,000 ms.
  orologio.t += 60_000;
  const secondo = reg.abbina('telefono-prova-01', {});
  assert.ok(secondo.ok);
  assert.equal(secondo.token, primo.token);
  assert.equal(secondo.riattivato, false);
  assert.equal(secondo.dispositivo.creato_il, new Date(T0).toISOString());
  assert.equal(secondo.dispositivo.abbinato_il, new Date(T0 + 60_000).toISOString());
  // Stored values are kept when a re-pairing gives none.
  assert.equal(secondo.dispositivo.nome, 'Mario');
  assert.equal(secondo.dispositivo.os, 'android');
  assert.equal(secondo.dispositivo.canale, 'app');
  // Tests for the key itself, so a digest field present but set to undefined would fail too.
  assert.equal('token_hash' in secondo.dispositivo, false);

  const testo = fs.readFileSync(reg.filePath, 'utf8');
  // Searches the whole text, so the plain token is caught in whatever field it might land.
  assert.ok(!testo.includes(primo.token));
  // This and the next check pin the layout on disk: two-space indentation and a final newline.
  assert.ok(testo.endsWith('}\n'));
  assert.ok(testo.includes('\n  "versione": 1,'));
  const dati = leggi();
  assert.equal(dati.namespace, 'velmora-device-v1');
  assert.equal(dati.dispositivi['telefono-prova-01'].token_hash, sha(primo.token));
  assert.deepEqual(reg.autentica(primo.token)?.dispositivo_id, 'telefono-prova-01');

  // Another master token derives another token for the same id.
  const altro = creaGestoreTokenDispositivi({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-registro-')), masterToken: 'b'.repeat(64) });
  const r = altro.abbina('telefono-prova-01');
  assert.ok(r.ok && r.token !== primo.token);
});

test('device ids: invalid forms are refused without touching the file, blanks around are trimmed', () => {
  const { reg } = ambiente();
  // Seven characters is too short and 65 one too many, while 64 is accepted below. A dot or an
  // inner blank is refused, and an object is not searched for an id inside it.
  for (const id of ['abcdefg', 'a'.repeat(65), 'abc.defgh', 'abcd efgh', '', undefined, null, { id: 'abcdefgh' }]) {
    assert.deepEqual(reg.abbina(id), { ok: false, errore: 'device_id_non_valido' }, String(id));
    assert.deepEqual(reg.revoca(id), { ok: false, errore: 'device_id_non_valido', revocati: 0 });
    assert.equal(reg.eRevocato(id), false);
  }
  // Building a registry creates no file, and neither do refused calls.
  assert.equal(fs.existsSync(reg.filePath), false);
  assert.equal(normalizzaDeviceId('  abc_DEF-12  '), 'abc_DEF-12');
  assert.equal(normalizzaDeviceId('a'.repeat(64)), 'a'.repeat(64));
  const r = reg.abbina(' telefono-01 ');
  assert.ok(r.ok && r.dispositivo.dispositivo_id === 'telefono-01');
});

test('names and systems are cleaned, trimmed before the cut, and defaulted only when never given', () => {
  // Each row holds name, system, expected name and expected system. The third row shows that a
  // value given but blank once cleaned stays empty instead of taking the default. In the last row
  // trimming first leaves 121 characters, cut to 120 `y`; cutting first would leave only 119.
  const casi: Array<[unknown, unknown, string, string]> = [
    [undefined, undefined, 'Telefono', 'sconosciuto'],
    ['x'.repeat(200), 'o'.repeat(40), 'x'.repeat(120), 'o'.repeat(30)],
    ['   \u0001\u007f  ', '\t', '', ''],
    ['  Ma\u0000rio\n ', ' ios ', 'Mario', 'ios'],
    [' ' + 'y'.repeat(120) + 'z', undefined, 'y'.repeat(120), 'sconosciuto'],
  ];
  for (const [i, [nome, sistema, attesoNome, attesoOs]] of casi.entries()) {
    const { reg } = ambiente();
    // A channel the registry does not know, here `altro`, is stored as `browser`.
    const r = reg.abbina(`telefono-${i}-x`, { nome, os: sistema, canale: 'altro' });
    assert.ok(r.ok);
    assert.equal(r.dispositivo.nome, attesoNome);
    assert.equal(r.dispositivo.os, attesoOs);
    assert.equal(r.dispositivo.canale, 'browser');
  }
});

test('revocation: token stops, reactivation gives the same token back, refusal leaves the record', () => {
  const { orologio, reg } = ambiente();
  const p = reg.abbina('telefono-prova-01', { nome: 'Luca' });
  assert.ok(p.ok);
  orologio.t += 1000;
  assert.deepEqual(reg.revoca('telefono-prova-01'), { ok: true, revocati: 1 });
  assert.equal(reg.autentica(p.token), null);
  assert.equal(reg.eRevocato('telefono-prova-01'), true);
  assert.deepEqual(reg.revocheRelayInSospeso(), ['telefono-prova-01']);
  // `revocati` counts what this call changed, so repeating a revocation succeeds with 0.
  assert.deepEqual(reg.revoca('telefono-prova-01'), { ok: true, revocati: 0 });
  assert.deepEqual(reg.lista(), []);
  const revocato = reg.lista({ includiRevocati: true })[0]!;
  assert.equal(revocato.revocato_il, new Date(T0 + 1000).toISOString());
  assert.equal(revocato.relay_da_revocare, true);

  // The upgrade route passes this same option, so a revoked phone cannot restore itself there; the
  // exchange route allows reactivation.
  const rifiuto = reg.abbina('telefono-prova-01', {}, { consentiRiattivazione: false });
  assert.deepEqual(rifiuto, { ok: false, errore: 'dispositivo_revocato' });
  assert.equal(reg.eRevocato('telefono-prova-01'), true);

  // With no options given, reactivation is allowed.
  const di_nuovo = reg.abbina('telefono-prova-01');
  assert.ok(di_nuovo.ok);
  assert.equal(di_nuovo.token, p.token);
  assert.equal(di_nuovo.riattivato, true);
  assert.equal(di_nuovo.dispositivo.nome, 'Luca');
  assert.equal(di_nuovo.dispositivo.revocato_il, null);
  assert.equal('relay_da_revocare' in di_nuovo.dispositivo, false);
  assert.equal(reg.autentica(p.token)?.dispositivo_id, 'telefono-prova-01');
  // The pending relay removal went with the revocation it belonged to.
  assert.deepEqual(reg.revocheRelayInSospeso(), []);
  // Nothing is pending any more, so the confirmation reports that it changed nothing.
  assert.equal(reg.confermaRevocaRelay('telefono-prova-01'), false);
});

test('revoking an id never paired writes a tombstone that blocks the upgrade but not a fresh pairing', () => {
  const { reg, leggi } = ambiente();
  assert.deepEqual(reg.revoca('mai-abbinato-1'), { ok: true, revocati: 1 });
  assert.deepEqual(reg.revoca('mai-abbinato-1'), { ok: true, revocati: 0 });
  assert.equal(reg.eRevocato('mai-abbinato-1'), true);
  assert.equal(reg.eRevocato('mai-abbinato-2'), false);
  const lapide = leggi().dispositivi['mai-abbinato-1'];
  // Comparing arrays pins the order of the keys as well as their names.
  assert.deepEqual(Object.keys(lapide), [
    'dispositivo_id', 'nome', 'os', 'canale', 'creato_il', 'abbinato_il', 'ultimo_accesso_il', 'revocato_il', 'relay_da_revocare', 'token_hash',
  ]);
  assert.equal(lapide.nome, 'Telefono revocato');
  assert.equal(lapide.abbinato_il, null);
  assert.deepEqual(reg.abbina('mai-abbinato-1', {}, { consentiRiattivazione: false }), { ok: false, errore: 'dispositivo_revocato' });

  assert.deepEqual(reg.revocheRelayInSospeso(), ['mai-abbinato-1']);
  assert.equal(reg.confermaRevocaRelay('mai-abbinato-1'), true);
  // The first confirmation cleared the pending mark, so the second finds nothing to do. The
  // revocation itself is untouched, as the `eRevocato` check below shows.
  assert.equal(reg.confermaRevocaRelay('mai-abbinato-1'), false);
  assert.deepEqual(reg.revocheRelayInSospeso(), []);
  assert.equal(reg.eRevocato('mai-abbinato-1'), true);

  const r = reg.abbina('mai-abbinato-1');
  assert.ok(r.ok && r.riattivato === true);
  // The pairing gave no name, so the one written by the tombstone is kept, as for any stored
  // value.
  assert.equal(r.dispositivo.nome, 'Telefono revocato');
});

test('a damaged or foreign file reads as empty: no token authenticates until the phone pairs again', () => {
  const sano = ambiente();
  const p = sano.reg.abbina('telefono-prova-01');
  assert.ok(p.ok);
  const buono = sano.leggi();
  // Unparsable text, another version, a null map, an array in place of the map, and an array
  // around the whole document. All but the first are valid JSON, so parsing alone would not reject
  // them.
  const varianti = [
    '{ non json',
    JSON.stringify({ ...buono, versione: 2 }),
    JSON.stringify({ ...buono, dispositivi: null }),
    JSON.stringify({ ...buono, dispositivi: [buono.dispositivi['telefono-prova-01']] }),
    JSON.stringify([buono]),
  ];
  for (const testo of varianti) {
    fs.writeFileSync(sano.reg.filePath, testo);
    assert.equal(sano.reg.autentica(p.token), null, testo);
    // Revoked records are included, so an empty list means that nothing was read, not that records
    // were hidden.
    assert.deepEqual(sano.reg.lista({ includiRevocati: true }), []);
  }
  // A revoked record stays revoked even when its fields are half missing.
  fs.writeFileSync(sano.reg.filePath, JSON.stringify({ versione: 1, dispositivi: { 'telefono-prova-01': 'rotto' } }));
  assert.equal(sano.reg.autentica(p.token), null);
  // The record is a bare string with no `revocato_il` at all, yet it counts as revoked: damage
  // must not turn a refused phone into an accepted one.
  assert.equal(sano.reg.eRevocato('telefono-prova-01'), true);

  // The next write replaces the damaged file with a sound one.
  fs.writeFileSync(sano.reg.filePath, '{ non json');
  const r = sano.reg.abbina('telefono-prova-01');
  // The old file is gone, so the equal token can only come from the master token and the id.
  assert.ok(r.ok && r.token === p.token);
  assert.equal(sano.leggi().versione, 1);
  assert.equal(sano.reg.autentica(p.token)?.dispositivo_id, 'telefono-prova-01');
});

test('writes go through a temporary file that never stays behind, and a failed write raises', () => {
  const { dir, reg } = ambiente();
  // Two missing levels, which the first write has to create.
  const annidata = path.join(dir, 'non', 'ancora');
  const reg2 = creaGestoreTokenDispositivi({ userDataDir: annidata, masterToken: MASTER });
  assert.ok(reg2.abbina('telefono-prova-01').ok);
  assert.ok(reg.abbina('telefono-prova-02').ok);
  reg.revoca('telefono-prova-02');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['device-tokens.json', 'non']);
  assert.deepEqual(fs.readdirSync(annidata), ['device-tokens.json']);

  // The registry path taken by a folder: neither rename nor copy can land.
  const bloccata = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-registro-'));
  fs.mkdirSync(path.join(bloccata, 'device-tokens.json'));
  const reg3 = creaGestoreTokenDispositivi({ userDataDir: bloccata, masterToken: MASTER });
  // The caller gets an error and not a token whose pairing was never saved.
  assert.throws(() => reg3.abbina('telefono-prova-01'));
  assert.deepEqual(fs.readdirSync(bloccata), ['device-tokens.json']);
});

test('the last access is written at most once every 5 minutes', () => {
  const { orologio, reg, leggi } = ambiente();
  const p = reg.abbina('telefono-prova-01');
  assert.ok(p.ok);
  const accesso = () => leggi().dispositivi['telefono-prova-01'].ultimo_accesso_il;
  const iso = (t: number) => new Date(t).toISOString();

  // Pairing itself set the last access to T0. One millisecond before the interval ends the old
  // time stands; exactly at the interval it is replaced.
  orologio.t = T0 + ACCESSO_WRITE_THROTTLE_MS - 1;
  assert.equal(reg.autentica(p.token)?.ultimo_accesso_il, iso(T0));
  assert.equal(accesso(), iso(T0));
  orologio.t = T0 + ACCESSO_WRITE_THROTTLE_MS;
  assert.equal(reg.autentica(p.token)?.ultimo_accesso_il, iso(orologio.t));
  assert.equal(accesso(), iso(T0 + ACCESSO_WRITE_THROTTLE_MS));
  const mtime = fs.statSync(reg.filePath).mtimeMs;
  const prima = fs.readFileSync(reg.filePath, 'utf8');
  orologio.t += 60_000;
  reg.autentica(p.token);
  // Content and modification time are both compared, since rewriting identical text would change
  // only the latter.
  assert.equal(fs.readFileSync(reg.filePath, 'utf8'), prima);
  assert.equal(fs.statSync(reg.filePath).mtimeMs, mtime);

  // An unreadable time is refreshed at once.
  const dati = leggi();
  // The last write was only a minute ago, so a readable time would still be holding the next one
  // back.
  dati.dispositivi['telefono-prova-01'].ultimo_accesso_il = 'ieri';
  fs.writeFileSync(reg.filePath, JSON.stringify(dati));
  reg.autentica(p.token);
  assert.equal(accesso(), iso(orologio.t));

  assert.equal(reg.autentica('f'.repeat(64)), null);
  assert.equal(reg.autentica(undefined), null);
});

test('the list is newest access first, missing times last, equal times in file order', () => {
  const { orologio, reg, leggi } = ambiente();
  for (const id of ['primo-tel', 'secondo-tel', 'terzo-tel', 'quarto-tel']) reg.abbina(id);
  // All four phones start with the same access time; pairing `terzo-tel` again after this step
  // makes it the newest.
  orologio.t += ACCESSO_WRITE_THROTTLE_MS;
  const terzo = reg.abbina('terzo-tel');
  assert.ok(terzo.ok);
  const dati = leggi();
  dati.dispositivi['primo-tel'].ultimo_accesso_il = null;
  fs.writeFileSync(reg.filePath, JSON.stringify(dati));
  // Revoking leaves the access time alone, so `quarto-tel` still ties with `secondo-tel` and
  // follows it by file order.
  reg.revoca('quarto-tel');
  assert.deepEqual(reg.lista().map((d) => d.dispositivo_id), ['terzo-tel', 'secondo-tel', 'primo-tel']);
  assert.deepEqual(reg.lista({ includiRevocati: true }).map((d) => d.dispositivo_id), ['terzo-tel', 'secondo-tel', 'quarto-tel', 'primo-tel']);
  assert.ok(reg.lista({ includiRevocati: true }).every((d) => !('token_hash' in d)));
});

test('ids shaped like object keys are ordinary phones; the registry needs its folder and token', () => {
  const { reg } = ambiente();
  // On a plain object, `constructor` would find an inherited member and assigning `__proto__`
  // would not add an entry.
  for (const id of ['__proto__', 'constructor', 'hasOwnProperty']) {
    assert.equal(reg.eRevocato(id), false);
    const r = reg.abbina(id);
    assert.ok(r.ok);
    assert.equal(reg.autentica(r.token)?.dispositivo_id, id);
  }
  assert.equal(reg.lista().length, 3);
  assert.throws(() => creaGestoreTokenDispositivi({ masterToken: MASTER }), { message: 'userDataDir obbligatoria' });
  assert.throws(() => creaGestoreTokenDispositivi({ userDataDir: '/tmp', masterToken: '' }), { message: 'masterToken obbligatorio' });
});

test('a file rewritten in place by someone else, even to the same size, is seen by the next request', () => {
  const { reg } = ambiente();
  const p = reg.abbina('telefono-prova-01');
  assert.ok(p.ok);
  // aged, so that the registry may keep its text between requests
  const vecchio = new Date(Date.now() - 60_000);
  fs.utimesSync(reg.filePath, vecchio, vecchio);
  assert.equal(reg.autentica(p.token)?.dispositivo_id, 'telefono-prova-01');
  // Repeated because the first call may fill the memory that this one is answered from.
  assert.equal(reg.autentica(p.token)?.dispositivo_id, 'telefono-prova-01');
  // another process swaps one digit of the stored digest: same length, same inode
  const testo = fs.readFileSync(reg.filePath, 'utf8');
  const digest = /"token_hash": "([0-9a-f]{64})"/.exec(testo)![1]!;
  // A leading 0 becomes 1 and anything else becomes 0, so the digest is sure to differ.
  const altro = (digest[0] === '0' ? '1' : '0') + digest.slice(1);
  fs.writeFileSync(reg.filePath, testo.replace(digest, altro));
  assert.equal(fs.readFileSync(reg.filePath, 'utf8').length, testo.length);
  assert.equal(reg.autentica(p.token), null);
  // and put back, within the same tick of the file's clock
  fs.writeFileSync(reg.filePath, testo);
  assert.equal(reg.autentica(p.token)?.dispositivo_id, 'telefono-prova-01');
});

test('thirty-two phones: each token finds its own phone from memory, without reading the file again', (t) => {
  const { orologio, reg } = ambiente();
  // File modification times come from the system clock, so the registry's clock has to start from
  // real time here, not from T0.
  orologio.t = Date.now();
  const token = new Map<string, string>();
  for (let i = 0; i < 32; i++) {
    const id = `telefono-prova-${String(i).padStart(2, '0')}`;
    const p = reg.abbina(id);
    assert.ok(p.ok);
    token.set(id, p.token);
  }
  reg.revoca('telefono-prova-16');
  // two seconds on, the file has been still long enough for its signature to vouch for it
  orologio.t += 2_000;
  // Lets the registry load the file once before reads are counted. Two seconds is far below the
  // access interval, so no write is due either.
  assert.equal(reg.autentica(token.get('telefono-prova-00')!)?.dispositivo_id, 'telefono-prova-00');

  // The spies still call the real functions, and the test context restores them when the test
  // ends.
  const letture = t.mock.method(fs, 'readFileSync');
  const analisi = t.mock.method(JSON, 'parse');
  for (const [id, tk] of token) {
    assert.equal(reg.autentica(tk)?.dispositivo_id ?? null, id === 'telefono-prova-16' ? null : id, id);
  }
  assert.equal(reg.eRevocato('telefono-prova-16'), true);
  assert.equal(letture.mock.callCount(), 0);
  assert.equal(analisi.mock.callCount(), 0);
});

test('an access time that could not be written stays unwritten in memory too, and the next request tries again', () => {
  const { orologio, reg, leggi } = ambiente();
  const p = reg.abbina('telefono-prova-01');
  assert.ok(p.ok);
  // the temporary file's place taken by a folder: the write fails
  const tmp = `${reg.filePath}.${process.pid}.tmp`;
  fs.mkdirSync(tmp);
  orologio.t = T0 + ACCESSO_WRITE_THROTTLE_MS;
  assert.throws(() => reg.autentica(p.token));
  // The second failure is the point: had memory kept the new time, this call would find it recent,
  // skip the write and succeed.
  assert.throws(() => reg.autentica(p.token));
  assert.equal(leggi().dispositivi['telefono-prova-01'].ultimo_accesso_il, new Date(T0).toISOString());
  fs.rmdirSync(tmp);
  // The clock has not moved since the failures, so the write is still due and now lands.
  assert.equal(reg.autentica(p.token)?.ultimo_accesso_il, new Date(orologio.t).toISOString());
  assert.equal(leggi().dispositivi['telefono-prova-01'].ultimo_accesso_il, new Date(orologio.t).toISOString());
});
