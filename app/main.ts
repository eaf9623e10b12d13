// Entry of the desktop process. `--headless` forces the shell without a window.
import { creaShell } from './shell/index.ts';
import { avviaProcessoDesktop } from './desktop/avvio.ts';

await avviaProcessoDesktop(creaShell());
