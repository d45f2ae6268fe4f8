/**
 * A second minifying pass over the built chunks: Terser's compressor, run on what Vite's
 * own minifier wrote, still finds about 470 B (gzipped) in the page that the first pass
 * leaves: conditions it folds further, and code it inlines once the first pass has
 * joined it (five passes: the fourth and fifth still find 67 B). Names stay as the first
 * pass mangled them (mangling again only costs bytes), and only Terser's safe transforms run: no `unsafe*` option, and property reads are never
 * taken as free of effects (the page reads layout on purpose to start a transition).
 */
import { minify, type MinifyOptions } from 'terser';
import type { Plugin } from 'vite';

export const TERSER_OPTIONS: MinifyOptions = {
  ecma: 2020,
  module: true,
  compress: { passes: 5, pure_getters: false },
  mangle: false,
  format: { comments: false },
};

export function terserPass(options: MinifyOptions = TERSER_OPTIONS): Plugin {
  return {
    name: 'quorvel-terser-pass',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const mapAsset = bundle[`${chunk.fileName}.map`];
          const map = mapAsset?.type === 'asset' ? String(mapAsset.source) : undefined;
          // The map's link goes on again after the pass, as the first pass wrote it.
          const link = /\n\/\/# sourceMappingURL=\S+\s*$/.exec(chunk.code)?.[0] ?? '';
          const code = link ? chunk.code.slice(0, -link.length) : chunk.code;
          const out = await minify(code, { ...options, sourceMap: map ? { content: map } : false });
          chunk.code = (out.code ?? code) + link;
          if (map && mapAsset?.type === 'asset' && typeof out.map === 'string') mapAsset.source = out.map;
        }
      },
    },
  };
}
