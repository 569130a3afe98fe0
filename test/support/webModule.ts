// A web/ module bundled for Node, as esbuild bundles it for the page, for tests of the
// page's pure parts and for working out what the page must draw.
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { ROOT } from './station';

export function loadWeb<T>(file: string): T {
  const out = buildSync({ entryPoints: [join(ROOT, 'web', file)], bundle: true, format: 'cjs', platform: 'node', write: false, logLevel: 'silent' });
  const mod = { exports: {} as T };
  new Function('module', 'exports', out.outputFiles[0].text)(mod, mod.exports);
  return mod.exports;
}
