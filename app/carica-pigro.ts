// Libraries that only some requests use are loaded at their first use, so a
// start pays only for what its first answer needs.
import { createRequire } from 'node:module';

const richiedi = createRequire(import.meta.url);

/** A getter that loads the package at its first call and then keeps it. */
export function pigro<T>(nome: string): () => T {
  let modulo: T | undefined;
  return () => (modulo ??= richiedi(nome) as T);
}
