// Puts a pairing code on the development front end's address.
export function aggiungiBootstrapFrontend(indirizzo: string, codice: string | null | undefined): string {
  const url = new URL(indirizzo); // throws on an address that is not absolute
  url.searchParams.set('bootstrap', codice == null ? '' : String(codice));
  return url.toString();
}
