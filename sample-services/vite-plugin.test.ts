// @vitest-environment node
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PreviewServer, ViteDevServer } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import type { SampleHandler } from './handler.ts';
import { sampleServices } from './vite-plugin.ts';

/**
 * Checks the plugin's two hooks without running Vite. The fake server has just what mount touches:
 * a spied middlewares.use, from which the tests take back the mounted handler, and an event
 * emitter as httpServer, whose close event they emit by hand.
 */
function fakeServer() {
  const use = vi.fn<(fn: SampleHandler) => void>();
  const httpServer = new EventEmitter();
  return { server: { middlewares: { use }, httpServer } as unknown as ViteDevServer & PreviewServer, use, httpServer };
}

describe('sampleServices', () => {
  it.each(['configureServer', 'configurePreviewServer'] as const)(
    '%s mounts the stand-in at once, ahead of the server\'s own middleware',
    (hook) => {
      const { server, use } = fakeServer();
      const fn = sampleServices()[hook] as (s: ViteDevServer & PreviewServer) => unknown;
      // A returned function would run after Vite's middleware; nothing may be returned.
      expect(fn(server)).toBeUndefined();
      expect(use).toHaveBeenCalledOnce();
      // setFaults tells the sample handler from an arbitrary middleware function.
      expect(typeof use.mock.calls[0]?.[0].setFaults).toBe('function');
    },
  );

  it('ends hanging requests when the HTTP server closes', () => {
    const { server, use, httpServer } = fakeServer();
    (sampleServices({ faults: { geocoder: { mode: 'hang' } } }).configureServer as (s: ViteDevServer) => void)(server);
    const handler = use.mock.calls[0]?.[0];
    const res = Object.assign(new EventEmitter(), { destroy: vi.fn() });
    // The hang fault leaves this request unanswered, so destroy stays uncalled until the emitted
    // close reaches handler.close(). The response is an emitter with a spied destroy, which is
    // enough for a request that is held.
    handler?.({ method: 'GET', url: '/geocode/json?latlng=1,1', headers: {} } as IncomingMessage, res as unknown as ServerResponse, () => undefined);
    expect(res.destroy).not.toHaveBeenCalled();
    httpServer.emit('close');
    expect(res.destroy).toHaveBeenCalledOnce();
  });
});
