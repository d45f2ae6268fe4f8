/** One update cycle with nothing changed, over 200 observers and one deep observer of a small record. */
import { Scope } from '../src/core/index.ts';

export function benchDigest(): string {
  const model: Record<string, unknown> = { settings: { tempUnits: 'f', extra: { a: 1, b: [1, 2, 3] } } };
  for (let i = 0; i < 200; i++) model[`f${i}`] = i;
  const root = new Scope(model);
  for (let i = 0; i < 200; i++) {
    const key = `f${i}`;
    root.watch((m) => m[key], () => {});
  }
  root.watch((m) => m.settings, () => {}, { deep: true });
  root.digest();
  const run = (n: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) root.digest();
    return Number(process.hrtime.bigint() - start) / n / 1000;
  };
  run(20_000); // warm up the optimiser
  const samples = Array.from({ length: 7 }, () => run(20_000)).sort((a, b) => a - b);
  return `update cycle, no change, 200 observers + 1 deep: median ${samples[3]!.toFixed(2)} µs (best ${samples[0]!.toFixed(2)} µs; goal ≤ 6 µs)`;
}
