// Import of the registries of the legacy workshop program. Its routes live
// under a prefix that the access rules close to phones; the import itself is
// not available yet.
import type { RegistroRotte } from '../smistamento-rotte.ts';
import type { DB } from '../db/index.ts';
import type { EmettiEvento } from '../eventi.ts';
import { rispondiNonImplementato } from '../nonImplementato.ts';

export function registraImportAnagrafiche(app: RegistroRotte, _getDB: () => DB, _emettiEvento: EmettiEvento): void {
  app.post('/api/mdb/importa', rispondiNonImplementato);
}
