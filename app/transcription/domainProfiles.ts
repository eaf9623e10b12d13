// The recogniser's starting vocabulary for each trade the firm may work in,
// and the rule that joins the prompt's parts within the recogniser's budget:
// the parts come in order of importance, so what is specific to a note is put
// first and survives when the budget runs out.

export const MAX_PROMPT_CHARS = 800;

/**
 * The same four values are the keys of the generico profile's categorie. The lookup below accepts
 * any string, so a new category compiles without a sentence and simply yields an empty text.
 */
export type CategoriaTesto = 'ricambio' | 'materiale' | 'manodopera' | 'nota';

export interface ProfiloDominio {
  /**
   * Must be lower case without outer spaces: the configured value is trimmed and lower-cased
   * before the exact comparison, so any other spelling could never be selected.
   */
  id: string;
  label: string;
  prompt: string;
  /**
   * Optional, because a profile without its own sentence for a category borrows the one from
   * generico.
   */
  categorie?: Partial<Record<string, string>>;
}

/**
 * Two entries are required by the code below: trasporto, the default that promptProfilo relies on
 * finding, and generico, the source of borrowed category sentences. Ids should be unique, as the
 * search returns the first match.
 */
export const PROFILI_DOMINIO: readonly ProfiloDominio[] = [
  {
    id: 'trasporto',
    label: 'Autotrasporto',
    prompt:
      'Trascrivi note di un autotrasportatore italiano. Termini: viaggio, tratta, carico, scarico, ritiro, consegna, committente, destinatario, targa, rimorchio, semirimorchio, bancale, pallet, tonnellate, DDT, CMR, chilometri, pedaggio, gasolio, AdBlue, attesa, sosta. Mantieni nomi, luoghi, sigle, numeri e importi.',
  },
  {
    id: 'generico',
    label: 'Tecnico generico',
    prompt:
      'Profilo tecnico generico. Trascrivi note operative di installazione, manutenzione, riparazione, sopralluogo e assistenza. Mantieni codici, sigle, numeri, misure, importi, nomi cliente e riferimenti lavoro.',
    categorie: {
      ricambio:
        'La voce riguarda materiali, componenti o ricambi: preserva codice articolo, marca, descrizione, quantita e unita di misura.',
      materiale:
        'La voce riguarda materiali di consumo e minuteria: preserva pezzi, litri, metri, confezioni, raccordi, cavi, viti, tasselli, guarnizioni.',
      manodopera:
        'La voce riguarda tempo tecnico: preserva ore, mezze ore, sopralluogo, diagnosi, montaggio, smontaggio, collaudo e trasferta.',
      nota: 'La voce e una nota libera: preserva richiesta cliente, problema, urgenza, appuntamento, promemoria e prossima azione.',
    },
  },
  {
    id: 'elettrico',
    label: 'Elettrico e impianti',
    prompt:
      'Profilo elettrico. Vocabolario: quadro, magnetotermico, differenziale, salvavita, interruttore, presa, deviatore, rele, contattore, morsetto, cavo, canalina, corrugato, linea, fase, neutro, terra, alimentatore, trasformatore, sensore, automazione.',
  },
  {
    id: 'idraulico',
    label: 'Idraulico e termoidraulico',
    prompt:
      'Profilo idraulico e termoidraulico. Vocabolario: tubo, raccordo, curva, manicotto, valvola, rubinetto, sifone, scarico, guarnizione, flessibile, caldaia, circolatore, pompa, pressione, prova tenuta, collettore, radiatore, termostato.',
  },
  {
    id: 'climatizzazione',
    label: 'Climatizzazione',
    prompt:
      'Profilo climatizzazione. Vocabolario: split, unita esterna, unita interna, gas refrigerante, scarico condensa, cartella, staffa, vuoto, pressione, compressore, ventilatore, telecomando, sonda, filtro, sanificazione, ricarica.',
  },
  {
    id: 'edilizia',
    label: 'Edilizia e manutenzioni',
    prompt:
      'Profilo edilizia. Vocabolario: cartongesso, rasatura, intonaco, massetto, pavimento, rivestimento, stucco, silicone, fissaggio, demolizione, traccia, pittura, primer, tasselli, profili, isolamento, coibentazione.',
  },
  {
    id: 'serramenti',
    label: 'Serramenti e chiusure',
    prompt:
      'Profilo serramenti. Vocabolario: infisso, serramento, anta, telaio, cerniera, maniglia, cremonese, cilindro, serratura, tapparella, cassonetto, motore tapparella, finecorsa, guida, zanzariera, vetrocamera.',
  },
  {
    id: 'manutenzione_industriale',
    label: 'Manutenzione industriale',
    prompt:
      'Profilo manutenzione industriale. Vocabolario: macchina, linea, fermo impianto, sensore, finecorsa, inverter, PLC, attuatore, motore, riduttore, cuscinetto, nastro, catena, lubrificazione, taratura, collaudo.',
  },
  {
    id: 'automotive',
    label: 'Automotive',
    prompt:
      'Profilo automotive. Vocabolario: targa, veicolo, ricambio, diagnosi, centralina, tagliando, freni, frizione, distribuzione, filtro olio, filtro aria, batteria, pneumatici, convergenza, manodopera, preventivo.',
  },
];

/**
 * Has two roles: the fallback for a missing or unknown setting, and the one profile that gets no
 * category sentence.
 */
const PROFILO_PREDEFINITO = 'trasporto';
/**
 * The order is the priority: an earlier key hides the later ones as soon as it holds a non-empty
 * string.
 */
const CHIAVI_PROFILO = ['whisper.profilo_dominio', 'velmora.profilo_dominio', 'officina.settore'] as const;

type MappaConfig = Record<string, string | null | undefined>;

function profiloPerId(id: string): ProfiloDominio | undefined {
  return PROFILI_DOMINIO.find((p) => p.id === id);
}

/** The profile in force: the first non-empty key decides alone. */
export function profiloDominio(config: MappaConfig | null | undefined): string {
  let valore: string | null = null;
  for (const k of CHIAVI_PROFILO) {
    const v = config?.[k];
    // The test is made before trimming, so a value of spaces alone also ends the search and leads
    // to the default. Likewise, an unknown id in the first key gives trasporto even when
    // officina.settore holds idraulico.
    if (typeof v === 'string' && v !== '') {
      valore = v;
      break;
    }
  }
  // Trimming and lower-casing make " Idraulico " select idraulico.
  const id = (valore ?? PROFILO_PREDEFINITO).trim().toLowerCase();
  return profiloPerId(id) ? id : PROFILO_PREDEFINITO;
}

export function promptProfilo(config: MappaConfig | null | undefined): string {
  // The non-null assertion holds because profiloDominio returns only an id found in the list or
  // the default, which is in the list.
  return profiloPerId(profiloDominio(config))!.prompt;
}

/** The profile's sentence for a voice category; haulage notes get none. */
export function promptCategoriaProfilo(config: MappaConfig | null | undefined, categoria: string | null | undefined): string {
  const id = profiloDominio(config);
  // Tests the resolved id, not the raw setting, so an unknown profile that fell back to haulage
  // gets no sentence either.
  if (id === PROFILO_PREDEFINITO || !categoria) return '';
  // For elettrico and manodopera this finds nothing, as elettrico has no categorie, and the
  // generico sentence is returned. A category unknown there as well ends as an empty text.
  const proprio = profiloPerId(id)?.categorie?.[categoria];
  if (proprio) return proprio;
  return profiloPerId('generico')?.categorie?.[categoria] ?? '';
}

/**
 * Joins the parts by one space within the budget. A part that does not fit is
 * cut only when at least 80 characters of room are left, and nothing after it
 * is considered: a later short part would otherwise outrank an earlier one.
 */
export function componiPrompt(parti: readonly unknown[], budget: number = MAX_PROMPT_CHARS): string {
  let out = '';
  for (const parte of parti) {
    // Null and undefined become empty and are skipped, while a number such as 0 is kept as text.
    // Folding the white space before measuring means the budget is spent only on characters that
    // end up in the prompt.
    const testo = String(parte ?? '').replace(/\s+/g, ' ').trim();
    if (testo === '') continue;
    // The joining space is charged to the budget. With 700 characters used out of 800, 99 remain
    // for the next part, and one of exactly 99 fills the prompt to 800.
    const spazio = out === '' ? 0 : 1;
    const resto = budget - out.length - spazio;
    if (resto <= 0) break;
    if (testo.length <= resto) {
      out += (spazio ? ' ' : '') + testo;
      continue;
    }
    // With 719 characters used, 80 remain and the part is cut to fit; with 720 used, 79 remain and
    // it is dropped whole. With a budget below 80, a first part that is too long therefore gives
    // an empty prompt.
    if (resto >= 80) {
      // The cut counts characters and may fall inside a word. Trimming removes a space left at the
      // edge, so the result can be shorter than the budget but never longer.
      const tagliato = testo.slice(0, resto).trim();
      if (tagliato) out += (spazio ? ' ' : '') + tagliato;
    }
    break;
  }
  return out;
}
