import { rmSync } from 'node:fs';
import { build } from 'vite';
import { DIST } from './harness.ts';

/** Builds the app once for every e2e file, in the mode that exposes the screen model. */
export default async function setup(): Promise<void> {
  rmSync(DIST, { recursive: true, force: true });
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
}
