// The migration list: application order is list order, versions ascending by
// one. A released version is never changed; new versions are appended.
import type { Migrazione } from './tipo.ts';

export const migrations: Migrazione[] = [
];
