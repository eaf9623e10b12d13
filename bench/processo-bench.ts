// One side of a list bench, in a process of its own over a bench profile:
//
//   server <profile>  the whole server (every route, access, body parser);
//   nudo <profile>    a bare node:http server that answers the same paths by
//                     calling the same list functions on the same database and
//                     writing their JSON, with nothing else around them; the
//                     trip writes read their JSON body and call the same
//                     store functions as their routes.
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
  const { programmazione } = await import('../app/viaggi/programmazione.ts');
  const { leggiDashboard, leggiLavagnaOfficina } = await import('../app/officina/cruscotti.ts');
  const { reportIncassi } = await import('../app/fatture/report-incassi.ts');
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
    '/api/programmazione-viaggi': (db, q) => programmazione(db, q),
    '/api/dashboard': (db) => leggiDashboard(db),
    '/api/lavagna-officina': (db) => leggiLavagnaOfficina(db),
    '/api/report/incassi': (db, q) => reportIncassi(db, q.mese),
    // the raw full-text query the search is built on: the MATCH expression as given, ranked, limited
    '/grezza/articoli-fts': (db, q) => preparato(
      db, 'SELECT rowid, bm25(articoli_fts) AS rank FROM articoli_fts WHERE articoli_fts MATCH ? ORDER BY rank LIMIT ?',
    ).all(q.e ?? '', intero(q.limite, 20)),
  };
}

type Corpo = Record<string, unknown>;

/** The bare trip writes, by method: the body and the path's id, as their routes hand them to the store. */
async function scrittureNude(): Promise<Record<string, (db: DB, corpo: Corpo, id: string) => unknown>> {
  const { creaViaggio, eliminaViaggio, leggiViaggio, modificaViaggio } = await import('../app/viaggi/archivio-viaggi.ts');
  const { conflitti } = await import('../app/viaggi/programmazione.ts');
  const { scriviEvento } = await import('../app/eventi.ts');
  return {
    POST: (db, corpo) => {
      const id = creaViaggio(db, corpo, { origine: 'desktop' });
      scriviEvento(db, 'viaggio.creato', 'viaggi', id, { origine: 'desktop' });
      const viaggio = leggiViaggio(db, id);
      return { id, conflitti: viaggio ? conflitti(db, viaggio) : [] };
    },
    PATCH: (db, corpo, id) => {
      modificaViaggio(db, id, corpo);
      scriviEvento(db, 'viaggio.modificato', 'viaggi', Number(id), {});
      const viaggio = leggiViaggio(db, id)!;
      return { ...viaggio, conflitti: conflitti(db, viaggio) };
    },
    DELETE: (db, _corpo, id) => {
      eliminaViaggio(db, id);
      scriviEvento(db, 'viaggio.eliminato', 'viaggi', Number(id), {});
      return { ok: true };
    },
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
    const scritture = await scrittureNude();
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const scrivi = (valore: unknown) => {
        const corpo = JSON.stringify(valore);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(corpo) });
        res.end(corpo);
      };
      const viaggio = /^\/api\/viaggi(?:\/(\d+))?$/.exec(url.pathname);
      const scrittura = req.method === 'GET' || !viaggio ? undefined : scritture[req.method ?? ''];
      if (scrittura) {
        const pezzi: Buffer[] = [];
        req.on('data', (p: Buffer) => pezzi.push(p));
        req.on('end', () => {
          const testo = Buffer.concat(pezzi).toString('utf8');
          scrivi(scrittura(db, testo === '' ? {} : JSON.parse(testo) as Corpo, viaggio![1] ?? ''));
        });
        return;
      }
      const risposta = req.method === 'GET' ? risposte[url.pathname] : undefined;
      if (!risposta) {
        res.writeHead(404).end();
        return;
      }
      scrivi(risposta(db, Object.fromEntries(url.searchParams)));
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
