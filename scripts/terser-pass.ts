/**
 * A second minifying pass over the built chunks: Terser's compressor, run on what Vite's
 * own minifier wrote, still finds about 470 B (gzipped) in the page that the first pass
 * leaves: conditions it folds further, and code it inlines once the first pass has
 * joined it (five passes: the fourth and fifth still find 67 B). Names stay as the first
 * pass mangled them (mangling again only costs bytes), and only Terser's safe transforms run: no `unsafe*` option, and property reads are never
 * taken as free of effects (the page reads layout on purpose to start a transition).
 *
 * Then Vite's own minifier prints Terser's result once more, compressing but not renaming:
 * it writes strings in backquotes, as the page's many templates are, and its comparisons
 * in one order, which gzip finds 49 B more of than in Terser's print.
 */
import { minify, type MinifyOptions } from 'terser';
import { minify as oxcMinify, type Plugin } from 'vite';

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
          const inputMap = map && typeof out.map === 'string' ? JSON.parse(out.map) : undefined;
          const printed = await oxcMinify(chunk.fileName, out.code ?? code, {
            module: true,
            compress: { target: 'es2022' },
            mangle: false,
            sourcemap: Boolean(inputMap),
            inputMap,
          });
          if (printed.errors.length) this.error(`${chunk.fileName}: ${printed.errors[0]!.message}`);
          chunk.code = printed.code + link;
          if (inputMap && mapAsset?.type === 'asset' && printed.map) mapAsset.source = JSON.stringify(printed.map);
        }
      },
    },
  };
}
