/*
 * Checks how a paired phone is bound to a driver, against an in-memory SQLite database holding
 * just the two tables the binding needs. Each test builds its own database with `db()`, calls
 * `assegnaAutista` and `autistaDelDispositivo`, and uses direct SQL to plant rows or look at what
 * was stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { ErroreViaggio } from './errori.ts';
import { DISPOSITIVO_RELAY_V1, assegnaAutista, autistaDelDispositivo } from './dispositiviAutisti.ts';

function db() {
  const d = new Database(':memory:');
  // Deleting a driver clears `autista_id` through ON DELETE SET NULL, which SQLite applies only
  // while foreign keys are enforced.
  d.pragma('foreign_keys = ON');
  d.exec(`
    CREATE TABLE autisti (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, titolare INTEGER NOT NULL DEFAULT 0,
      attivo INTEGER NOT NULL DEFAULT 1, creato_il TEXT NOT NULL DEFAULT (datetime('now')),
      aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE dispositivi_autisti (dispositivo_id TEXT PRIMARY KEY,
      autista_id INTEGER REFERENCES autisti(id) ON DELETE SET NULL,
      aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')));
    INSERT INTO autisti (id, nome, attivo) VALUES (1, 'Titolare', 1), (2, 'Archiviato', 0);
  `);
  return d;
}

test('the anonymous relay phone is never bound and never has a driver', () => {
  const d = db();
  assert.throws(() => assegnaAutista(d, DISPOSITIVO_RELAY_V1, 1), (e: unknown) =>
    e instanceof ErroreViaggio && e.codice === 'dispositivo_non_assegnabile' && e.status === 400
    && e.message === 'Questo collegamento non si può legare a un autista.');
  // Even a row written by hand does not give it one.
  d.prepare("INSERT INTO dispositivi_autisti (dispositivo_id, autista_id) VALUES ('relay-v1', 1)").run();
  // Driver 1 exists and the row names it, so null has to come from the device id itself, not from
  // a failed look-up.
  assert.equal(autistaDelDispositivo(d, DISPOSITIVO_RELAY_V1), null);
});

test('a binding replaces the previous one with a fresh time; an inactive driver still counts', () => {
  const d = db();
  assert.equal(autistaDelDispositivo(d, 'telefono-prova-01'), null);
  // The old fixed time makes the refresh visible at once; `datetime('now')` counts whole seconds,
  // so two quick writes could look alike.
  d.prepare("INSERT INTO dispositivi_autisti VALUES ('telefono-prova-01', 1, '2020-01-01 00:00:00')").run();
  // The driver id arrives as text and driver 2 has `attivo` 0; neither stops the binding, and the
  // column reads back as the number 2.
  assegnaAutista(d, 'telefono-prova-01', '2');
  const riga = d.prepare('SELECT autista_id, aggiornato_il FROM dispositivi_autisti').get() as { autista_id: number; aggiornato_il: string };
  assert.equal(riga.autista_id, 2);
  assert.match(riga.aggiornato_il, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  assert.notEqual(riga.aggiornato_il, '2020-01-01 00:00:00');
  assert.equal(autistaDelDispositivo(d, 'telefono-prova-01'), 2);
  d.prepare('DELETE FROM autisti WHERE id = 2').run();
  assert.equal(autistaDelDispositivo(d, 'telefono-prova-01'), null);
  // A refused binding writes nothing.
  assert.throws(() => assegnaAutista(d, 'telefono-prova-02', 7), { codice: 'autista_non_trovato' });
  // The one row left is that of `telefono-prova-01`: it outlived its driver with a null
  // `autista_id`, and the refused phone added none.
  assert.equal((d.prepare('SELECT COUNT(*) AS n FROM dispositivi_autisti').get() as { n: number }).n, 1);
});
