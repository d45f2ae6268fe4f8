/** Prints the project's speed, memory and size figures. Nothing here asserts: figures only. */
import { benchDigest } from './digest.ts';
import { benchIdle } from './idle.ts';
import { benchLastScreen } from './last-screen.ts';
import { benchPhotos } from './photos.ts';
import { benchRefreshHeap } from './refresh.ts';
import { benchScroll } from './scroll.ts';
import { benchSize } from './size.ts';
import { benchStartup } from './startup.ts';

/**
 * Names to run; with none given, every bench runs. Order comes from the table below: `size idle`
 * still runs idle first.
 */
const only = process.argv.slice(2);
const benches: Array<[string, () => Promise<string | string[]> | string | string[]]> = [
  ['digest', benchDigest],
  ['refresh', benchRefreshHeap],
  ['startup', benchStartup],
  ['lastscreen', benchLastScreen],
  ['scroll', benchScroll],
  ['photos', benchPhotos],
  ['idle', benchIdle],
  ['size', benchSize],
];
// Each bench is awaited before the next starts, so their measurements do not overlap.
for (const [name, bench] of benches) {
  if (only.length && !only.includes(name)) continue;
  try {
    const lines = await bench();
    // Wrapping then flattening one level lets a bench return one string or several.
    for (const line of [lines].flat()) console.log(line);
  } catch (error) {
    console.log(`${name}: failed: ${String(error)}`);
    // Setting the code without exiting lets the remaining benches run.
    process.exitCode = 1;
  }
}
