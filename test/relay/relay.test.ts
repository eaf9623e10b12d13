// The relay end to end: the PC's real server, puller, cipher and URL/TLS
// checks against the relay stand-in, a separate process on 127.0.0.1:443.
import { conAutoritaDiTest } from './autorita.ts';

if (conAutoritaDiTest(import.meta.url)) await import('./scenari-relay.ts');
