// Import of one customer's legacy data set of customers and past invoices.
import type { RegistroRotte } from '../smistamento-rotte.ts';
import type { DB } from '../db/index.ts';
import type { EmettiEvento } from '../eventi.ts';
import { rispondiNonImplementato } from '../nonImplementato.ts';

export function registraImportTavrell(app: RegistroRotte, _getDB: () => DB, _emettiEvento: EmettiEvento): void {
  app.post('/api/anagrafiche/importa-storico', rispondiNonImplementato);
}
