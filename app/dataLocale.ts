// Civil dates in the PC's own time zone, and the UTC stamp of local midnight.

function due(n: number): string {
  return String(n).padStart(2, '0');
}

function formatta(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${due(d.getMonth() + 1)}-${due(d.getDate())}`;
}

export function dataLocaleIso(istante: Date | number = new Date()): string {
  return formatta(new Date(istante));
}

export function aggiungiGiorniLocaleIso(giorni: number, base: Date | number = new Date()): string {
  const b = new Date(base);
  // Work on the calendar date at local noon so daylight-saving shifts never move the day.
  const d = new Date(b.getFullYear(), b.getMonth(), b.getDate() + giorni, 12, 0, 0, 0);
  return formatta(d);
}

export function dataCivileValida(testo: unknown): { anno: number; mese: number; giorno: number } | null {
  const t = testo == null ? '' : String(testo);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return null;
  const anno = Number(m[1]);
  const mese = Number(m[2]);
  const giorno = Number(m[3]);
  if (mese < 1 || mese > 12 || giorno < 1) return null;
  // Date.UTC reads years 0-99 as 1900-1999, whose leap years differ (0 is leap, 1900 is not)
  const fine = new Date(0);
  fine.setUTCFullYear(anno, mese, 0);
  const giorniMese = fine.getUTCDate();
  if (giorno > giorniMese) return null;
  return { anno, mese, giorno };
}

export function timbroDatabaseUtc(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${due(d.getUTCMonth() + 1)}-${due(d.getUTCDate())} ${due(d.getUTCHours())}:${due(d.getUTCMinutes())}:${due(d.getUTCSeconds())}`;
}

export function inizioGiornoLocaleUtc(testo?: unknown): string | null {
  const v = dataCivileValida(testo);
  if (!v) return null;
  // setFullYear takes years 0-99 as they are, where the constructor would add 1900
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(v.anno, v.mese - 1, v.giorno);
  return timbroDatabaseUtc(d);
}

/** ISO 8601 UTC with milliseconds and "Z": the form of program-written sync and backup times. */
export function isoOraUtc(d: Date = new Date()): string {
  return d.toISOString();
}
