// The capped lists besides the trips, and the instalment summary, at 10k and
// at 100k rows each: invoices, quotes, instalments, trip documents and the
// catalogue page by page. Each size has its profile and two processes, the
// whole server and a bare node:http server calling the same list function on
// the same database; one request at a time from a client thread of this
// process, sides and paths in turn round by round; medians.
//
// Target: each list at 100k within 1.3x itself at 10k (the summary reads every
// instalment, so it is shown for reference).
//
//   npx tsx bench/elenchi.ts [rounds=30] [small=10000] [large=100000]
import { benchElenchi } from './processi.ts';
import { lancia } from './strumenti.ts';

lancia(() => benchElenchi({
  righe: 'trips, invoices, quotes and articles each',
  taglie: [Number(process.argv[3] ?? 10_000), Number(process.argv[4] ?? 100_000)],
  giri: Number(process.argv[2] ?? 30),
  percorsi: () => [
    ['invoices', '/api/fatture'],
    ['quotes', '/api/preventivi'],
    ['instalments', '/api/scadenze-attive'],
    ['documents', '/api/documenti-viaggio'],
    ['catalogue', '/api/articoli'],
    ['catalogue p.50', '/api/articoli?offset=5000'],
    ['summary (all)', '/api/scadenze-attive/riepilogo'],
  ],
  crescita: 1.3,
}));
