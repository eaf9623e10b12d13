// The stock direction of an issued invoice's lines. Every flow that records
// movements from an issued invoice takes it from here, so they agree: a credit
// note brings the goods back, every other document takes them out.

export interface VersoMagazzino {
  tipo: 'entrata' | 'uscita';
  segno: 1 | -1;
  etichetta: string;
}

const NOTA_DI_CREDITO: VersoMagazzino = Object.freeze({ tipo: 'entrata', segno: 1, etichetta: 'Nota di credito' });
const FATTURA: VersoMagazzino = Object.freeze({ tipo: 'uscita', segno: -1, etichetta: 'Fattura' });

/** An absent document type counts as "TD01". */
export function versoMagazzinoFattura(tipoDocumento?: string | null): VersoMagazzino {
  const tipo = tipoDocumento === undefined || tipoDocumento === null || tipoDocumento === '' ? 'TD01' : tipoDocumento;
  return tipo === 'TD04' ? { ...NOTA_DI_CREDITO } : { ...FATTURA };
}
