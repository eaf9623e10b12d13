// The log that the connectivity services write to: the frame hands in its own,
// so a test frame can read back what its services said. Without one, the
// console, whose lines reach the runtime log.
export interface RegistroConnettivita {
  info: (...a: unknown[]) => void;
  warn: (...a: unknown[]) => void;
  error: (...a: unknown[]) => void;
}

// Looked up at each call, so a console replaced later is still the one used.
export const registroConsole: RegistroConnettivita = {
  info: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};
