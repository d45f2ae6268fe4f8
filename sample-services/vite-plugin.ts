/**
 * Serves the stand-in services from Vite's own dev and preview servers, so the app and
 * the services it talks to share one origin and no outside network is needed. The forecast
 * query is answered by the forecast gateway, computed from the MET stand-in.
 *
 * @example
 * ```ts
 * // vite.config.ts
 * export default defineConfig({ plugins: [sampleServices()] });
 * ```
 */
import type { Plugin, PreviewServer, ViteDevServer } from 'vite';
import { createSampleHandler, type SampleHandlerOptions } from './handler.ts';

export type SampleServicesOptions = SampleHandlerOptions;

function mount(server: ViteDevServer | PreviewServer, options: SampleServicesOptions): void {
  // The forecast comes through the gateway unless asked otherwise, as it does in production.
  const handler = createSampleHandler({ gateway: true, ...options });
  // Added directly in the hook, not in a returned function, so it runs before Vite's own middleware.
  server.middlewares.use(handler);
  // Held requests (hang or delay faults) would keep the server from closing.
  server.httpServer?.once('close', () => handler.close());
}

export function sampleServices(options: SampleServicesOptions = {}): Plugin {
  return {
    name: 'quorvel-sample-services',
    configureServer(server) {
      mount(server, options);
    },
    configurePreviewServer(server) {
      mount(server, options);
    },
  };
}
