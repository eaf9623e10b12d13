// The eight lines that open every start in the start-up log.
import { productConfig } from '../product-config.ts';

export interface DatiBanner {
  piattaforma: string;
  architettura: string;
  versioneShell: string;
  versioneNode: string;
  packaged: boolean;
  /**
   * Null is printed as (nessuna); an empty string would be printed as it is.
   */
  risorse: string | null;
  appPath: string;
  runtimeLog: string;
}

/**
 * Builds the lines without writing them; avviaProcessoDesktop passes them to logToFile in this
 * order, once the log paths are set.
 */
export function righeBanner(d: DatiBanner): string[] {
  return [
    `=== ${productConfig.displayName} avvio ===`,
    `Platform: ${d.piattaforma} ${d.architettura}`,
    `Shell: ${d.versioneShell}`,
    `Node: ${d.versioneNode}`,
    `Packaged: ${d.packaged}`,
    `Resources: ${d.risorse ?? '(nessuna)'}`,
    `App path: ${d.appPath}`,
    `Runtime log: ${d.runtimeLog}`,
  ];
}
