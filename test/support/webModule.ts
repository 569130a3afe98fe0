// A web/ module bundled for Node the way esbuild bundles it for the page, so that the
// page's pure parts are tested as the page gets them.
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { ROOT } from './station';

/**
 * `T` is the module's own type, `typeof import('../web/<file>')`, so that the tests are
 * type-checked against the page's signatures. Only modules that need no DOM type-check
 * with the station's compiler settings: those are the ones to load here.
 */
export function loadWeb<T>(file: string): T {
  const out = buildSync({
    entryPoints: [join(ROOT, 'web', file)],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    write: false,
    logLevel: 'silent',
    // Style sheets are the page's business; a module that imports one loads without it here.
    loader: { '.css': 'empty' },
  });
  const mod = { exports: {} as T };
  new Function('module', 'exports', 'require', out.outputFiles[0].text)(mod, mod.exports, require);
  return mod.exports;
}
