// The migration list: application order is list order, versions ascending by
// one. A released version is never changed; new versions are appended.
import type { Migrazione } from './tipo.ts';
import { migrazione as v001 } from './v001_schema_iniziale.ts';
import { migrazione as v002 } from './v002_lavori_ricorrenti.ts';
import { migrazione as v003 } from './v003_targa_come_identificatore.ts';
import { migrazione as v004 } from './v004_fatture_origine_e_articolo_origine.ts';
import { migrazione as v005 } from './v005_fornitori_normalizzati.ts';
import { migrazione as v006 } from './v006_trascrizione_config.ts';
import { migrazione as v007 } from './v007_pratiche_targa.ts';
import { migrazione as v008 } from './v008_storico_richieste_ricambi.ts';
import { migrazione as v009 } from './v009_rubrica_ricambisti.ts';
import { migrazione as v010 } from './v010_prompt_contesti_officina_v2.ts';
import { migrazione as v011 } from './v011_dizionario_correzioni_apprese.ts';
import { migrazione as v012 } from './v012_gestione_fatture_completa.ts';
import { migrazione as v013 } from './v013_scadenze_attive_e_cbi.ts';
import { migrazione as v014 } from './v014_dati_bancari_clienti.ts';
import { migrazione as v015 } from './v015_link_utili.ts';
import { migrazione as v016 } from './v016_categoria_voce.ts';
import { migrazione as v017 } from './v017_prompt_categoria_marca_intervento.ts';
import { migrazione as v018 } from './v018_voci_lavoro_prezzo_editabile.ts';
import { migrazione as v019 } from './v019_giacenza_minima.ts';
import { migrazione as v020 } from './v020_template_whatsapp.ts';
import { migrazione as v021 } from './v021_template_email.ts';
import { migrazione as v022 } from './v022_backup_schedulato.ts';
import { migrazione as v023 } from './v023_toggle_gestione_magazzino.ts';
import { migrazione as v024 } from './v024_km_preventivo.ts';
import { migrazione as v025 } from './v025_scadenze_veicolo.ts';
import { migrazione as v026 } from './v026_link_utili_pass_thru_fix.ts';
import { migrazione as v027 } from './v027_link_utili_solo_pass_thru.ts';
import { migrazione as v028 } from './v028_tagliando_schema_e_seed.ts';
import { migrazione as v029 } from './v029_tagliando_prezzi_orientativi.ts';
import { migrazione as v030 } from './v030_appuntamenti.ts';
import { migrazione as v031 } from './v031_modalita_pagamento_e_id_origine.ts';
import { migrazione as v032 } from './v032_promemoria.ts';
import { migrazione as v033 } from './v033_modalita_pagamento_per_cliente.ts';
import { migrazione as v034 } from './v034_magazzino_movimenti_e_traccia.ts';
import { migrazione as v035 } from './v035_tariffa_oraria_officina.ts';
import { migrazione as v036 } from './v036_articoli_sotto_tipo_materiale_ricambio.ts';
import { migrazione as v037 } from './v037_rivalida_sotto_tipo_articoli.ts';
import { migrazione as v038 } from './v038_sotto_tipo_articoli_riclassifica_word_boundary.ts';
import { migrazione as v039 } from './v039_sotto_tipo_articoli_slash_solo_se_olio.ts';
import { migrazione as v040 } from './v040_diagnostica_trascrizione_note_vocali.ts';
import { migrazione as v041 } from './v041_chiusura_note_vocali.ts';
import { migrazione as v042 } from './v042_preventivi_multi_veicolo.ts';
import { migrazione as v043 } from './v043_ddt_reso_fornitore.ts';
import { migrazione as v044 } from './v044_tipo_persona_e_numerazione_b2b_b2c.ts';
import { migrazione as v045 } from './v045_targa_normalizzazione_aggressive.ts';
import { migrazione as v046 } from './v046_tipo_mezzo_e_scadenze_truck.ts';
import { migrazione as v047 } from './v047_foto_allegate.ts';
import { migrazione as v048 } from './v048_documenti_intervento.ts';
import { migrazione as v049 } from './v049_seed_voci_template_lavori_importati.ts';
import { migrazione as v050 } from './v050_unifica_fornitori_ricambisti.ts';
import { migrazione as v051 } from './v051_unique_numero_documento_preventivo.ts';
import { migrazione as v052 } from './v052_soft_delete_clienti.ts';
import { migrazione as v053 } from './v053_unique_piva_cf_clienti.ts';
import { migrazione as v054 } from './v054_riallinea_preventivi_veicoli.ts';
import { migrazione as v055 } from './v055_ddt_voci_articolo_id_nullable.ts';
import { migrazione as v056 } from './v056_fix_codice_sdi_contrassegno.ts';
import { migrazione as v057 } from './v057_prompt_contesti_tecnici_generalisti.ts';
import { migrazione as v058 } from './v058_whisper_profilo_dominio.ts';
import { migrazione as v059 } from './v059_rimuovi_officina_da_template_darnevo.ts';
import { migrazione as v060 } from './v060_scadenze_presentata_il.ts';
import { migrazione as v061 } from './v061_sync_intenti_applicati.ts';
import { migrazione as v062 } from './v062_registro_import_fatture_passive.ts';
import { migrazione as v063 } from './v063_sync_id_map.ts';
import { migrazione as v064 } from './v064_bonifica_residui_automotive_darnevo.ts';
import { migrazione as v065 } from './v065_traccia_giacenza_manodopera_creata_dopo.ts';
import { migrazione as v066 } from './v066_sconto_predefinito_articoli.ts';
import { migrazione as v067 } from './v067_fatture_da_piu_preventivi.ts';
import { migrazione as v068 } from './v068_trasporto_viaggi_documenti.ts';
import { migrazione as v069 } from './v069_spese_e_note_viaggio.ts';
import { migrazione as v070 } from './v070_vocabolario_autotrasporto.ts';
import { migrazione as v071 } from './v071_natura_iva_per_riga.ts';
import { migrazione as v072 } from './v072_seconda_sede_fornitori.ts';
import { migrazione as v073 } from './v073_chiusura_e_controlli_viaggi.ts';
import { migrazione as v074 } from './v074_gestione_piccola_flotta.ts';
import { migrazione as v075 } from './v075_ddt_destinazione_e_intestazioni.ts';
import { migrazione as v076 } from './v076_ddt_dati_trasporto.ts';
import { migrazione as v077 } from './v077_ddt_nascosti.ts';
import { migrazione as v078 } from './v078_scarichi_e_cassoni.ts';
import { migrazione as v079 } from './v079_viaggi_internazionali_art9.ts';
import { migrazione as v080 } from './v080_escavatori_ore_motore.ts';
import { migrazione as v081 } from './v081_unita_ora.ts';
import { migrazione as v082 } from './v082_id_mai_riusati.ts';
import { migrazione as v083 } from './v083_indici_elenchi.ts';
import { migrazione as v084 } from './v084_progressivo_file_fatture.ts';
import { migrazione as v085 } from './v085_progressivi_usati_fatture.ts';
import { migrazione as v086 } from './v086_indici_periodi.ts';
import { migrazione as v087 } from './v087_progressivi_serie_fatture.ts';
import { migrazione as v088 } from './v088_progressivi_lineari_fatture.ts';

/**
 * A mutable array filled in two stages: the literal holds v001 to v072 and the push calls below
 * add v073 to v088, which makes 88 entries. With versions rising by one from 1, the entry for
 * version n sits at index n - 1, so v001 is at 0 and v072 at 71. The imported migration modules
 * are evaluated before this statement, so one that imported this list and read it while loading
 * would hit an uninitialised constant; reading it later, inside a function, works.
 */
export const migrations: Migrazione[] = [
  v001,
  v002,
  v003,
  v004,
  v005,
  v006,
  v007,
  v008,
  v009,
  v010,
  v011,
  v012,
  v013,
  v014,
  v015,
  v016,
  v017,
  v018,
  v019,
  v020,
  v021,
  v022,
  v023,
  v024,
  v025,
  v026,
  v027,
  v028,
  v029,
  v030,
  v031,
  v032,
  v033,
  v034,
  v035,
  v036,
  v037,
  v038,
  v039,
  v040,
  v041,
  v042,
  v043,
  v044,
  v045,
  v046,
  v047,
  v048,
  v049,
  v050,
  v051,
  v052,
  v053,
  v054,
  v055,
  v056,
  v057,
  v058,
  v059,
  v060,
  v061,
  v062,
  v063,
  v064,
  v065,
  v066,
  v067,
  v068,
  v069,
  v070,
  v071,
  v072,
];
// The pushes run once, while the module loads, so an ordinary importer sees the finished list.
// Their written order decides the order of application, and the order of the imports has no effect
// on it. Order also shows in the schema: the tests expect the two customer columns of version 73
// at the end of clienti, after attivo from version 52, and a column added with ALTER TABLE lands
// last.
migrations.push(v073);
migrations.push(v074);
migrations.push(v075);
migrations.push(v076);
migrations.push(v077);
migrations.push(v078);
migrations.push(v079);
migrations.push(v080);
migrations.push(v081);
migrations.push(v082);
// Its indexes cover tables and columns that earlier entries create, among them viaggi, spese and
// documenti_viaggio, and SQLite refuses an index on a table that does not exist yet. The entry
// therefore has to stay behind the ones that build those tables. Its test stops a database at the
// version before, applies this one alone and finds the table definitions unchanged.
migrations.push(v083);
migrations.push(v084);
migrations.push(v085);
// One of its indexes is built on an expression over the dates of a trip, which the module also
// exports as DURATA_VIAGGIO. SQLite uses such an index only when a query repeats the same
// expression, so editing the text in place would leave stored databases with an index on the old
// expression that queries no longer match. A changed expression needs a new version that builds
// its own index.
migrations.push(v086);
migrations.push(v087);
// The end of the list, at index 87. A new version takes two edits, an import above and a push
// below this one; with the import alone the module loads without complaint but the migration is
// not part of the array. Inserting it further up would break the rule that versions ascend, and a
// stored database that is already past that number would be in a different state from a new one.
migrations.push(v088);
