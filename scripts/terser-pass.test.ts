/*
 * Calls the plugin's generateBundle hook directly on small hand-made bundles, without running a
 * build. The hook changes the bundle in place, so each test inspects the object it passed in.
 */
import { describe, expect, it } from 'vitest';
import { terserPass } from './terser-pass.ts';

type Bundle = Record<string, { type: 'chunk'; fileName: string; code: string } | { type: 'asset'; fileName: string; source: string }>;

async function pass(bundle: Bundle): Promise<Bundle> {
  const hook = terserPass().generateBundle as { handler: (options: unknown, bundle: Bundle) => Promise<void> };
  await hook.handler({}, bundle);
  return bundle;
}

describe('terserPass', () => {
  it('keeps a layout read that starts a transition, and the names the first pass gave', async () => {
    // The value of offsetHeight is unused, so a minifier may take the read for dead code. Without
    // it the browser merges both opacity changes and no transition runs.
    const code = 'export function f(e){e.style.opacity="0";e.offsetHeight;e.style.opacity="1";let longName=e;return longName}';
    const { 'a.js': out } = await pass({ 'a.js': { type: 'chunk', fileName: 'a.js', code } });
    expect(out).toMatchObject({ code: expect.stringContaining('.offsetHeight') });
    expect((out as { code: string }).code).toMatch(/\bf\(e\)/);
  });

  it('keeps the link to the source map and writes the map anew', async () => {
    const map = JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA', file: 'a.js' });
    const bundle = await pass({
      'a.js': { type: 'chunk', fileName: 'a.js', code: 'export const a = 1 + 2;\n//# sourceMappingURL=a.js.map' },
      'a.js.map': { type: 'asset', fileName: 'a.js.map', source: map },
    });
    // The folded sum, 1 + 2 to 3, proves the code was minified, while the link comment still ends
    // the file.
    expect(bundle['a.js']).toMatchObject({ code: 'export const a=3;\n//# sourceMappingURL=a.js.map' });
    expect(JSON.parse((bundle['a.js.map'] as { source: string }).source)).toMatchObject({ version: 3, sources: ['a.ts'] });
  });
});
