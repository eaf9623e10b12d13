// One side of a list bench, in a process of its own over a bench profile:
//
//   server <profile>  the whole server (every route, access, body parser);
//   nudo <profile>    a bare node:http server that answers the same paths by
//                     calling the same list functions on the same database and
//                     writing their JSON, with nothing else around them.
//
// It prints one line of JSON with its port (and the server's token) once it
// listens, and ends when its standard input closes.
import http from 'node:http';
import { apriDatabase, avviaServer } from './strumenti.ts';

type DB = import('../app/db/index.ts').DB;
type Query = Record<string, string>;

/** The bare answers: each path's list function, given the query as the route reads it. */
async function risposteNude(): Promise<Record<string, (db: DB, q: Query) => unknown>> {
  const { elencaViaggi } = await import('../app/viaggi/archivio-viaggi.ts');
  const { elencaFatture } = await import('../app/fatture/lettura-fatture.ts');
  const { elencaScadenze, riepilogoScadenze } = await import('../app/fatture/scadenze-attive.ts');
  const { elencaPreventivi } = await import('../app/officina/preventivi.ts');
  const { elencaDocumenti } = await import('../app/viaggi/rotte-documenti.ts');
  const { elencaArticoli, cercaArticoli } = await import('../app/magazzino/articoli.ts');
  const { preparato } = await import('../app/db/index.ts');
  const intero = (v: string | undefined, d: number) => (v === undefined || v === '' ? d : Number.parseInt(v, 10));
  return {
    '/api/viaggi': (db, q) => elencaViaggi(db, q),
    '/api/fatture': (db, q) => elencaFatture(db, { cliente_id: q.cliente_id, da: q.da, a: q.a, stato: q.stato }),
    '/api/scadenze-attive': (db, q) => elencaScadenze(db, q),
    '/api/scadenze-attive/riepilogo': (db) => riepilogoScadenze(db),
    '/api/preventivi': (db, q) => elencaPreventivi(db, q),
    '/api/documenti-viaggio': (db, q) => elencaDocumenti(db, q),
    '/api/articoli': (db, q) => elencaArticoli(db, { limite: intero(q.limite, 100), offset: intero(q.offset, 0), tipo: q.tipo }),
    '/api/articoli/cerca': (db, q) => cercaArticoli(db, q.q ?? '', intero(q.limite, 20)),
    // the raw full-text query the search is built on: the MATCH expression as given, ranked, limited
    '/grezza/articoli-fts': (db, q) => preparato(
      db, 'SELECT rowid, bm25(articoli_fts) AS rank FROM articoli_fts WHERE articoli_fts MATCH ? ORDER BY rank LIMIT ?',
    ).all(q.e ?? '', intero(q.limite, 20)),
  };
}

async function main(): Promise<void> {
  const [ruolo, profilo] = process.argv.slice(2);
  if (!profilo || (ruolo !== 'server' && ruolo !== 'nudo')) throw new Error('usage: processo-bench.ts server|nudo <profile>');
  process.env.VELMORA_USER_DATA_DIR = profilo;
  const db = await apriDatabase(profilo);
  let annuncio: Record<string, unknown>;
  if (ruolo === 'server') {
    const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
    const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
    annuncio = { porta, token: frame.getAuthToken() };
  } else {
    const risposte = await risposteNude();
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const risposta = risposte[url.pathname];
      if (!risposta) {
        res.writeHead(404).end();
        return;
      }
      const corpo = JSON.stringify(risposta(db, Object.fromEntries(url.searchParams)));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(corpo) });
      res.end(corpo);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    annuncio = { porta: (server.address() as import('node:net').AddressInfo).port, token: '' };
  }
  process.stdout.write(`${JSON.stringify(annuncio)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
