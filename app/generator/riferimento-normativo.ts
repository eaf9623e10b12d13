// The schema allows at most 100 characters in `RiferimentoNormativo`, but the
// automatic texts of the regimes without VAT are longer: they are swapped for
// short forms before the XML is built. A text the user typed is never cut,
// so a reference that does not fit is refused by the schema check instead of
// reaching the exchange system shortened.
import { defaultEsenzionePerRegime } from './fatturaPA.ts';

export const LIMITE_RIFERIMENTO_NORMATIVO = 100;

// The short forms keep the law references and drop the regime's name.
const FORME_BREVI: ReadonlyMap<string, string> = new Map([
  [
    defaultEsenzionePerRegime('RF19')!.riferimento_normativo,
    "Operazione senza applicazione dell'IVA ai sensi dell'art. 1, commi 54-89, L. 190/2014",
  ],
  [
    defaultEsenzionePerRegime('RF02')!.riferimento_normativo,
    'Operazione senza IVA - contribuenti minimi, art. 27, commi 1-2, D.L. 98/2011',
  ],
]);

/** The text to put in `RiferimentoNormativo`: a long regime text in its short form, anything else unchanged. */
export function riferimentoNormativoEntroXsd<T extends string | null | undefined>(riferimento: T): T | string {
  if (typeof riferimento !== 'string' || riferimento.length <= LIMITE_RIFERIMENTO_NORMATIVO) return riferimento;
  return FORME_BREVI.get(riferimento) ?? riferimento;
}

/** A copy of the exemption with its reference fitted; `natura` and any other key unchanged. */
export function esenzioneEntroXsd<T extends { riferimento_normativo?: string | null }>(esenzione: T): T {
  return { ...esenzione, riferimento_normativo: riferimentoNormativoEntroXsd(esenzione.riferimento_normativo) };
}
