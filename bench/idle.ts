/**
 * CPU on the loaded screen left alone for 10 s, the header clock's 500 ms tick included, as a
 * share of one core. Two readings: the page's main thread (the protocol's TaskDuration, with
 * its ScriptDuration share), and the renderer process as a whole (compositor and raster
 * threads included), from the browser's per-process CPU time.
 */
import type { CDPSession } from 'playwright-core';
import { withApp } from './browser.ts';

const IDLE_MS = 10_000;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Summed CPU seconds of the renderer processes, or undefined where the browser will not tell. */
async function rendererCpu(cdp: CDPSession): Promise<number | undefined> {
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: Array<{ type: string; cpuTime: number }> };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  } catch {
    return undefined;
  }
}

export async function benchIdle(): Promise<string[]> {
  return withApp('idle', {}, async (app) => {
    const { page, browser } = app;
    // The photo's fade and the overlay's exit are over before the quiet begins.
    await page.waitForTimeout(2000);
    const cdp = await app.context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    try {
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      const m0 = await metrics(cdp);
      const r0 = await rendererCpu(browserCdp);
      const t0 = performance.now();
      await page.waitForTimeout(IDLE_MS);
      const m1 = await metrics(cdp);
      const r1 = await rendererCpu(browserCdp);
      const wall = (performance.now() - t0) / 1000;
      const pct = (seconds: number) => `${((100 * seconds) / wall).toFixed(2)} %`;
      const delta = (key: string) => (m1[key] ?? 0) - (m0[key] ?? 0);
      const lines = [
        `idle: main thread ${pct(delta('TaskDuration'))} of one core, script ${pct(delta('ScriptDuration'))}, ${delta('RecalcStyleCount')} style recalcs, ${delta('LayoutCount')} layouts over ${wall.toFixed(1)} s (goal ≤ 1 %)`,
      ];
      if (r0 !== undefined && r1 !== undefined) lines.push(`idle: renderer process ${pct(r1 - r0)} of one core, all its threads (goal ≤ 1 %)`);
      return lines;
    } finally {
      await browserCdp.detach();
      await cdp.detach();
    }
  });
}
