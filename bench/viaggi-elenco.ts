// The trip lists (GET /api/viaggi unfiltered, of a month, of a driver, ready,
// to check) at 10k and at 100k trips. Each size has its profile, and each
// profile two processes: the whole server, and a bare node:http server that
// calls the same list function on the same database and writes its JSON. One
// request at a time from a client thread of this process, the sides and the
// paths taken in turn round by round; medians.
//
// Targets: each list at 100k within 1.3x itself at 10k; the unfiltered list
// within 1.5x the month list at 100k. The route/bare ratio is shown beside.
//
//   npx tsx bench/viaggi-elenco.ts [rounds=30] [small=10000] [large=100000]
import { benchElenchi } from './processi.ts';
import { lancia } from './strumenti.ts';

lancia(() => benchElenchi({
  righe: 'trips, invoices, quotes and articles each',
  taglie: [Number(process.argv[3] ?? 10_000), Number(process.argv[4] ?? 100_000)],
  giri: Number(process.argv[2] ?? 30),
  percorsi: (d) => [
    ['unfiltered', '/api/viaggi'],
    ['month', `/api/viaggi?mese=${d.mese}`],
    ['driver', '/api/viaggi?autista_id=2'],
    ['ready', '/api/viaggi?stato=pronto'],
    ['to check', '/api/viaggi?stato=da_controllare'],
  ],
  crescita: 1.3,
  rapporto: [0, 1, 1.5],
}));
