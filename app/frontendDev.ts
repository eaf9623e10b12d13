// Puts a pairing code on the development front end's address.
export function aggiungiBootstrapFrontend(indirizzo: string, codice: string | null | undefined): string {
  const url = new URL(indirizzo); // throws on an address that is not absolute
  // The query is edited as written, not rebuilt from parsed pairs: rebuilding
  // would re-encode every other parameter ("a%20b" into "a+b", "flag" into "flag=").
  const parti = url.search === '' ? [] : url.search.slice(1).split('&');
  const nuovo = `bootstrap=${encodeURIComponent(codice == null ? '' : String(codice))}`;
  const tenute: string[] = [];
  let posto = -1;
  for (const p of parti) {
    if (nomeParametro(p) === 'bootstrap') {
      if (posto < 0) posto = tenute.length;
      continue;
    }
    tenute.push(p);
  }
  if (posto < 0) tenute.push(nuovo);
  else tenute.splice(posto, 0, nuovo);
  url.search = `?${tenute.join('&')}`;
  return url.toString();
}

function nomeParametro(parte: string): string {
  const grezzo = parte.split('=')[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(grezzo);
  } catch {
    return grezzo;
  }
}
