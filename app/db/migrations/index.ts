// The migration list: application order is list order, versions ascending by
// one. A released version is never changed; new versions are appended.
import type { Migrazione } from './tipo.ts';
import { migrazione as v001 } from './v001_schema_iniziale.ts';
import { migrazione as v006 } from './v006_trascrizione_config.ts';
import { migrazione as v022 } from './v022_backup_schedulato.ts';
import { migrazione as v023 } from './v023_toggle_gestione_magazzino.ts';
import { migrazione as v035 } from './v035_tariffa_oraria_officina.ts';
import { migrazione as v058 } from './v058_whisper_profilo_dominio.ts';
import { migrazione as v061 } from './v061_sync_intenti_applicati.ts';
import { migrazione as v063 } from './v063_sync_id_map.ts';

export const migrations: Migrazione[] = [
  v001,
  v006,
  v022,
  v023,
  v035,
  v058,
  v061,
  v063,
];
