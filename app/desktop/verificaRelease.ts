// Whether this start is the release self-check: a packaged program run by the
// release harness in a throw-away profile, with its result files confined to
// that profile. Evaluated before the server module loads.
import path from 'node:path';
import { productConfig } from '../product-config.ts';
import { valoreEnv, type MappaEnv } from '../env.ts';

type NomiVerifica = Pick<
  typeof productConfig.environment,
  'releaseCheck' | 'userDataDir' | 'releaseCheckOutput' | 'releaseCheckPrevious'
>;

/** True when `candidato` is `cartella` itself or lies inside it, judged on absolute paths. */
export function percorsoDentroDirectory(cartella: string, candidato: string): boolean {
  if (!cartella || !candidato) return false;
  const rel = path.relative(path.resolve(cartella), path.resolve(candidato));
  if (rel === '') return true;
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

export interface OpzioniVerificaRelease {
  isPackaged: boolean;
  env?: MappaEnv;
  environment?: NomiVerifica;
}

export function valutaModalitaVerificaRelease(o: OpzioniVerificaRelease): boolean {
  try {
    const env = o.env ?? process.env;
    const nomi = o.environment ?? productConfig.environment;
    const testo = (nome: string) => valoreEnv(env, nome) ?? '';
    const profilo = testo(nomi.userDataDir);
    const output = testo(nomi.releaseCheckOutput);
    const precedente = testo(nomi.releaseCheckPrevious);
    return (
      o.isPackaged === true &&
      env[nomi.releaseCheck] === '1' &&
      profilo !== '' &&
      percorsoDentroDirectory(profilo, output) &&
      (precedente === '' || percorsoDentroDirectory(profilo, precedente))
    );
  } catch {
    return false;
  }
}
