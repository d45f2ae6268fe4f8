/** The built page's JavaScript and CSS, gzipped, icons included (photos are fetched at run time). */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGET_BYTES = 30 * 1024;

export function bundleSizes(dist: string): { files: Array<{ name: string; gzip: number }>; total: number } {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => ({ name, gzip: gzipSync(readFileSync(join(assets, name)), { level: 9 }).length }));
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}
