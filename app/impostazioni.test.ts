import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { leggiImpostazioni, leggiImpostazioniJson, scriviImpostazione } from './impostazioni.ts';

test('the map as JSON text is exactly what serialising the map gives, for any text a value may hold', () => {
  const db = new Database(':memory:');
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
  assert.deepEqual(JSON.parse(leggiImpostazioniJson(db)), Object.fromEntries(valori));
  // a value JSON cannot hold as it is takes the row-by-row road
  db.prepare('INSERT INTO impostazioni (chiave, valore) VALUES (?, ?)').run('officina.blob', Buffer.from([1, 2]));
  assert.equal(leggiImpostazioniJson(db), JSON.stringify(leggiImpostazioni(db)));
  db.close();
});
