/*
 * Exercises the phone registry, the user agent detection and the log tail of the connection
 * wizard. The registry tests inject a clock that reads a local variable, so moving that variable
 * decides the order in which phones were seen. The log test works on real files in a temporary
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { creaRegistroDispositivi, rilevaOsDaUserAgent } from './wizard-connessione.ts';

test('rilevaOsDaUserAgent', () => {
  // The second case holds both Android and IPAD: the Apple pattern is tried first and wins. Letter
  // case does not matter, and a missing value counts as empty text.
  const casi: Array<[unknown, string]> = [
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) IPAD-like', 'ios'],
    ['mozilla (linux; ANDROID 13)', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'sconosciuto'],
    [undefined, 'sconosciuto'],
  ];
  for (const [ua, atteso] of casi) assert.equal(rilevaOsDaUserAgent(ua), atteso, String(ua));
});

test('registraExchange replaces the last exchange and normalises channel and compatibility', () => {
  let t = 1000;
  const r = creaRegistroDispositivi({ now: () => t });
  assert.equal(r.stato().ultimo_exchange, null);
  r.registraExchange({ ua: 'Android 14', ip: '192.168.1.20', dispositivo_id: 'abcdefgh', canale: 'app', compatibilita: true });
  t = 2000;
  // An unlisted channel falls back to 'browser', and only the boolean true counts as compatible,
  // so the text 'true' gives false.
  r.registraExchange({ ua: 'iPhone', ip: '192.168.1.21', dispositivo_id: 'ijklmnop', canale: 'tablet', compatibilita: 'true' });
  assert.deepEqual(r.stato().ultimo_exchange, {
    at: 2000, ua: 'iPhone', ip: '192.168.1.21', os: 'ios', dispositivo_id: 'ijklmnop', canale: 'browser', compatibilita: false,
  });
  // The answer is a copy: callers cannot change the registry through it.
  r.stato().ultimo_exchange!.ip = 'x';
  assert.equal(r.stato().ultimo_exchange!.ip, '192.168.1.21');
});

test('registraBeacon cleans ids, refreshes known phones and keeps the ten seen last', () => {
  let t = 0;
  const r = creaRegistroDispositivi({ now: () => t });
  // No character of this id survives the cleaning, and a beacon left without an id is dropped.
  r.registraBeacon({ dispositivo_id: '/../.. ' });
  assert.equal(r.stato().dispositivi.length, 0);
  // 'tel.1/a b' is cleaned to 'tel1ab'. 'windows' is not an accepted system, so the user agent
  // decides.
  r.registraBeacon({ dispositivo_id: 'tel.1/a b', os: 'windows', ua: 'Android', microfono: 'boh', secure_context: 'true' });
  assert.deepEqual(r.stato().dispositivi[0], {
    dispositivo_id: 'tel1ab', os: 'android', secure_context: false, microfono: 'sconosciuto', canale: 'browser', ua: 'Android', visto_il: 0,
  });
  // The tenth pass makes eleven records, and tel1ab, seen at time 0, is the oldest and goes.
  for (let i = 1; i <= 10; i++) { t = i; r.registraBeacon({ dispositivo_id: `tel-${i}`, microfono: 'granted' }); }
  const ids = r.stato().dispositivi.map((d) => d.dispositivo_id);
  assert.equal(ids.length, 10);
  assert.equal(ids[0], 'tel-10');
  assert.ok(!ids.includes('tel1ab'));
  t = 11;
  // tel-1 was now the oldest. Its record is replaced rather than added, so it moves to the front
  // and nobody is dropped.
  r.registraBeacon({ dispositivo_id: 'tel-1', os: 'ios' });
  const dopo = r.stato().dispositivi;
  assert.equal(dopo.length, 10);
  assert.deepEqual([dopo[0].dispositivo_id, dopo[0].os], ['tel-1', 'ios']);
});

test('codaLog reads the whole of a short log, nothing of an empty one, and null for a missing one', async () => {
  const { codaLog } = await import('./wizard-connessione.ts');
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-coda-'));
  const breve = path.join(dir, 'breve.log');
  // These 14 bytes fit in one read from offset 0, so no line is treated as cut; the empty piece
  // after the final break is removed.
  fs.writeFileSync(breve, 'prima\nseconda\n');
  assert.equal(codaLog(breve), 'prima\nseconda', 'a read from the start keeps the first line');
  fs.writeFileSync(path.join(dir, 'vuoto.log'), '');
  // An empty log gives empty text, kept apart from the null of an unreadable one.
  assert.equal(codaLog(path.join(dir, 'vuoto.log')), '');
  assert.equal(codaLog(path.join(dir, 'manca.log')), null);
  assert.equal(codaLog(dir), null, 'a folder is not a log');
});
