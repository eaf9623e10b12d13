import type Database from 'better-sqlite3';

export type DB = Database.Database;

/** One entry of the migration list: `up` runs inside the runner's transaction. */
export interface Migrazione {
  version: number;
  nome: string;
  up: (db: DB) => void;
}
