/*
 * Checks the settings store against in-memory SQLite databases, each test creating its own
 * `impostazioni` table by hand. The first test holds the JSON text built inside SQLite equal to
 * the text made from the row-by-row map. The second pins which values count as on, first on the
 * bare function and then through a stored row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { impostazioneAccesa, leggiImpostazioni, leggiImpostazioniJson, scriviImpostazione, valoreAcceso } from './impostazioni.ts';

test('the map as JSON text is exactly what serialising the map gives, for any text a value may hold', () => {
  const db = new Database(':memory:');
  // The DEFAULT on `aggiornato_il` is needed: the blob row further down is inserted without that
  // column, and NOT NULL would refuse it.
  db.exec("CREATE TABLE impostazioni (chiave TEXT PRIMARY KEY, valore TEXT, aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')))");
  assert.equal(leggiImpostazioniJson(db), '{}');
  const valori: Array<[string, string | null]> = [
    ['officina.nome', 'Autotrasporti "Rossi" & figli'],
    ['officina.note', 'riga uno\nriga due\r\n\ttab \b \f'],
    ['officina.controllo', '\u0001\u001f\u007f'],
    ['officina.percorso', 'C:\\Velmora\\dati'],
    ['officina.simboli', 'è € 😀 \u2028\u2029 </script>'],
    ['officina.vuoto', ''],
    ['officina.nullo', null],
    ['fattura.numero', '0012'],
    ['constructor', 'come ogni altra'],
  ];
  for (const [k, v] of valori) scriviImpostazione(db, k, v);
  assert.equal(leggiImpostazioniJson(db), JSON.stringify(leggiImpostazioni(db)));
  // Compared with the input pairs as well, so a loss shared by both readers would still show.
  assert.deepEqual(JSON.parse(leggiImpostazioniJson(db)), Object.fromEntries(valori));
  // a value JSON cannot hold as it is takes the row-by-row road
  db.prepare('INSERT INTO impostazioni (chiave, valore) VALUES (?, ?)').run('officina.blob', Buffer.from([1, 2]));
  assert.equal(leggiImpostazioniJson(db), JSON.stringify(leggiImpostazioni(db)));
  db.close();
});

test('a switch setting is on for 1, true and si in any case, off for everything else', () => {
  // The number 1 is off while the boolean true is on, because apart from `true` itself only text
  // is considered. The whole trimmed text must match, so '10' and 'truee' stay off.
  const casi: Array<[unknown, boolean]> = [
    ['1', true], ['true', true], ['TRUE', true], ['True', true], ['si', true], ['SI', true], ['Si', true], [' true ', true], [true, true],
    ['0', false], ['false', false], ['no', false], ['', false], [null, false], [undefined, false], ['10', false], ['yes', false],
    ['on', false], [1, false], [false, false], ['truee', false],
  ];
  for (const [valore, atteso] of casi) assert.equal(valoreAcceso(valore), atteso, JSON.stringify(valore));
  const db = new Database(':memory:');
  db.exec('CREATE TABLE impostazioni (chiave TEXT PRIMARY KEY, valore TEXT, aggiornato_il TEXT)');
  scriviImpostazione(db, 'officina.gestione_magazzino', '1');
  assert.equal(impostazioneAccesa(db, 'officina.gestione_magazzino'), true);
  assert.equal(impostazioneAccesa(db, 'chiave.assente'), false);
  db.close();
});
