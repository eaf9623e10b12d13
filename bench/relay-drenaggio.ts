// What the relay road costs: the puller draining 200 `crea_viaggio` intents
// deposited by a phone on the relay stand-in (open, replay on loopback,
// encrypted outcome, acknowledgement, one item after another), beside the same
// 200 trips POSTed straight to /api/viaggi one after another with their intent
// ids. The stand-in is a separate process on a free loopback port behind the
// test authority, trusted through NODE_EXTRA_CA_CERTS, as in the relay test;
// the relay's addresses name no port, as the URL policy wants, and the
// clients' connections are made to the stand-in's port. The
// two roads alternate over a few rounds and each reports its median rate.
// Target: the drain at least half the direct rate. Bounded in count and time.
//
//   npx tsx bench/relay-drenaggio.ts [intents=200] [rounds=5]
import { conAutoritaDiTest } from '../test/relay/autorita.ts';

if (conAutoritaDiTest(import.meta.url)) await import('./relay-drenaggio-corpo.ts');
