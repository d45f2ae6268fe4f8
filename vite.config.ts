import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readConfig, type AppConfig } from './src/app/config.ts';
import { contentSecurityPolicy } from './src/app/csp.ts';
import { pwaOptions } from './src/app/pwa.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { SAMPLE_API_KEY } from './sample-services/handler.ts';
import { sampleServices } from './sample-services/vite-plugin.ts';
import { templateWhitespace } from './scripts/template-whitespace.ts';
import { terserPass } from './scripts/terser-pass.ts';

/** Puts the Content-Security-Policy into the page, built from the configured origins. */
function csp(config: AppConfig, dev: boolean): Plugin {
  const policy = contentSecurityPolicy(config, { dev });
  return {
    name: 'quorvel-csp',
    transformIndexHtml: (html) => html.replace('<!--csp-->', `<meta http-equiv="Content-Security-Policy" content="${policy}">`),
  };
}

/**
 * Chunks made only of Capacitor, its plugins and our adapters over them, which the page
 * imports only inside the phone packages: written apart, so the page's size counts without
 * them and the offline worker does not fetch them into a browser that never runs them. (A
 * module the page also imports statically stays in the page's own chunk.)
 */
export const NATIVE_CHUNKS = 'assets/native/';
const nativeOnly = (ids: readonly string[]) =>
  ids.length > 0 && ids.every((id) => /[\\/]node_modules[\\/]@capacitor(-community)?[\\/]|[\\/]src[\\/]((native|ads)[\\/]|app[\\/]phone\.ts$)/.test(id));

/**
 * Vite wraps each dynamic import in a helper that first preloads the chunk's dependencies
 * and style sheets. With `modulePreload` off, the only ones left are the page's own style
 * sheet, which the page has loaded long before a native chunk is asked for: one call stands
 * in for the helper's 700 B. A dynamic import that would preload anything else stops the
 * build, naming it.
 */
function plainDynamicImports(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'quorvel-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    load: (id) => (id === helper ? 'export const __vitePreload = (load) => load();' : undefined),
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const pageCss = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        for (const chunk of chunks) {
          const deps = /__vite__mapDeps=.*?m\.f=(\[.*?\])/.exec(chunk.code)?.[1];
          const other = deps ? (JSON.parse(deps) as string[]).filter((d) => !pageCss.has(d)) : [];
          if (other.length) this.error(`${chunk.fileName} would preload ${other.join(', ')}: drop plainDynamicImports()`);
        }
      },
    },
  };
}

/**
 * The built page's document with the white space between its tags dropped: in the head it
 * renders nothing, and the body holds only the app's mount point and the <noscript> line.
 * Done on the written asset, after every plugin (the offline worker's manifest link too).
 */
function compactHtml(): Plugin {
  return {
    name: 'quorvel-compact-html',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = String(page.source).replace(/>\s+</g, '><').trim();
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Against the embedded sample service (no REST origin configured) a well-formed sample key
  // stands in, so `npm start` works with no setting at all. It opens nothing real.
  if (!env.VITE_FLICKR_REST_ORIGIN && !env.VITE_FLICKR_API_KEY) {
    env.VITE_FLICKR_API_KEY = SAMPLE_API_KEY;
    process.env.VITE_FLICKR_API_KEY = SAMPLE_API_KEY;
  }
  if (command === 'build' && mode === 'production' && (!env.VITE_FLICKR_REST_ORIGIN || !env.VITE_YQL_ORIGIN)) {
    // A phone's page origin has no services behind it: such a package works nowhere but here.
    console.warn(
      '\n\u26a0 Building against the page\'s own origin (the embedded sample service): set VITE_FLICKR_REST_ORIGIN, ' +
        'VITE_YQL_ORIGIN, VITE_FLICKR_IMAGE_HOST and VITE_FLICKR_API_KEY for a package that reaches the real services (see .env.example).\n',
    );
  }
  // Read and checked here, once: a bad setting is reported when the page is built or served,
  // and the page gets the checked settings as a constant (the checks cost it 0.5 KB).
  const config = readConfig(env);
  return {
    define: { __APP_CONFIG__: JSON.stringify(config) },
    plugins: [csp(config, command === 'serve'), sampleServices(), templateWhitespace(), plainDynamicImports(), terserPass(), compactHtml(), VitePWA(pwaOptions(config))],
    server: { port: 5173, host: '127.0.0.1' },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      // The page is one chunk, so nothing is preloaded, and its only dynamic imports are the
      // phone packages' native chunks, read from the device: neither the preload polyfill nor
      // the preload helper earns its 300 B.
      modulePreload: false,
      sourcemap: false,
      rollupOptions: {
        output: { chunkFileNames: (chunk) => (nativeOnly(chunk.moduleIds) ? `${NATIVE_CHUNKS}[name]-[hash].js` : 'assets/[name]-[hash].js') },
      },
    },
  };
});
