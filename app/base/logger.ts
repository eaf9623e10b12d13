// The one shape of a log that modules take: the three console levels. Each
// line begins with its area tag ("[sync] ...") written by the caller; the
// level becomes the runtime log's INFO, WARN or ERR tag once the console
// capture is installed. Types and two adapters, importing nothing, so every
// area can take a logger without reaching into another.

export interface Logger {
  info: (...a: unknown[]) => void;
  warn: (...a: unknown[]) => void;
  error: (...a: unknown[]) => void;
}

// Looked up at each call, so a console replaced later is still the one used.
export const loggerConsole: Logger = {
  info: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

/**
 * A logger whose three levels all write whole lines through one writer (the
 * start-up log, a list kept for later): the arguments joined by single
 * blanks, as the console joins them.
 */
export function loggerDaRighe(scrivi: (riga: string) => void): Logger {
  const riga = (...a: unknown[]) => scrivi(a.map(String).join(' '));
  return { info: riga, warn: riga, error: riga };
}

/** A logger that drops every line. */
export const loggerMuto: Logger = loggerDaRighe(() => {});
