// Compiles the desktop entry and everything it imports from app/ into plain
// JavaScript under dist/, so that `npm start` pays no TypeScript loader. Runs
// at install beside the seed database; tests and development keep running the
// sources through tsx.
//
// The pure-JavaScript packages the start loads (the HTTP framework and its
// tree, the upload parser, the archive streams) are bundled in: read from one
// file instead of some hundreds in node_modules. What must stay outside loads
// from node_modules as usual: native modules (the database driver finds its
// compiled addon beside itself), packages that read their own files at run
// time (the XSD validator's wasm file), and the large ones that only some
// requests load, at their first use.
// Modules that find their files beside themselves (schemas, the seed, the
// program folder) read `import.meta.url`: in the bundle it names their own
// source file again, relative to the bundle, so every such path is the one the
// sources compute.
//
// Run: node scripts/compila-avvio.mjs [output folder, default dist]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const RADICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CARTELLA_PREDEFINITA = path.join(RADICE, 'dist');

/** Packages left in node_modules: native, reading their own files, or loaded only by some requests. */
export const ESTERNI = ['better-sqlite3', 'libxml2-wasm', 'playwright-core', 'exceljs', 'yauzl', 'esbuild', 'tsx'];

/** An esbuild plugin: `import.meta.url` of each app module names that module's source file. */
function urlDelSorgente(cartellaUscita) {
  return {
    name: 'url-del-sorgente',
    setup(build) {
      build.onLoad({ filter: /[\\/]app[\\/].*\.ts$/ }, async (args) => {
        let testo = await fs.promises.readFile(args.path, 'utf8');
        if (testo.includes('import.meta.url')) {
          const relativo = path.relative(cartellaUscita, args.path).split(path.sep).join('/');
          testo = testo.replaceAll('import.meta.url', `new URL(${JSON.stringify(relativo)}, import.meta.url).href`);
        }
        return { contents: testo, loader: 'ts' };
      });
    },
  };
}

export async function compilaAvvio(cartellaUscita = CARTELLA_PREDEFINITA) {
  const uscita = path.resolve(cartellaUscita);
  const temporanea = `${uscita}.build-${process.pid}`;
  fs.rmSync(temporanea, { recursive: true, force: true });
  try {
    await esbuild.build({
      // a worker's script, thread or process, is an entry of its own, beside the bundle that starts it
      entryPoints: {
        main: path.join(RADICE, 'app', 'main.ts'),
        'lavoratore-ricevute': path.join(RADICE, 'app', 'fatture', 'lavoratore-ricevute.ts'),
        'lavoratore-archivio': path.join(RADICE, 'app', 'backup', 'lavoratore-archivio.ts'),
        'lavoratore-pacchetto': path.join(RADICE, 'app', 'spese', 'lavoratore-pacchetto.ts'),
        'lavoratore-catalogo': path.join(RADICE, 'app', 'importer', 'lavoratore-catalogo.ts'),
      },
      outdir: temporanea,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      external: ESTERNI,
      // the bundled CommonJS packages require Node's own modules by name
      banner: { js: "import { createRequire as __creaRequire } from 'node:module'; const require = __creaRequire(import.meta.url);" },
      sourcemap: 'linked',
      logLevel: 'warning',
      // every output file sits in one folder, the one the paths above are relative to
      chunkNames: '[name]-[hash]',
      // the paths are computed against the final folder, where the bundle runs
      plugins: [urlDelSorgente(uscita)],
    });
    fs.rmSync(uscita, { recursive: true, force: true });
    fs.renameSync(temporanea, uscita);
  } catch (err) {
    fs.rmSync(temporanea, { recursive: true, force: true });
    throw err;
  }
  return path.join(uscita, 'main.js');
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const entrata = await compilaAvvio(process.argv[2] ? path.resolve(process.argv[2]) : CARTELLA_PREDEFINITA);
  console.log(`avvio compilato: ${path.relative(process.cwd(), entrata) || entrata}`);
}
