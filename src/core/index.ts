/**
 * The application core: module registry with injection by name, model tree and update
 * cycle, event bus, timers and pending results. Nothing here knows about weather.
 */
import { Bus } from './bus.ts';
import { createPendingFactory, createTimeout, type PendingFactory, type Timeout } from './async.ts';
import type { Injector, Registry } from './registry.ts';
import { Scope } from './scope.ts';

export { Bus, type BusEvents } from './bus.ts';
export { Scope, drop, MAX_ROUNDS, MAX_DEPTH, type Getter, type Listener, type WatchOptions } from './scope.ts';
export { Pending, type Deferred, type PendingFactory, type Timeout } from './async.ts';
export { Registry, Module, Injector, registry, module, type Pieces, type Locals, type PieceName } from './registry.ts';

/** The debug log: info and error entries. */
export interface Log {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The platform objects the app reaches through the core, so tests can hand in fakes. */
export type Platform = Pick<Window, 'alert' | 'localStorage' | 'navigator' | 'fetch' | 'document' | 'setTimeout' | 'clearTimeout' | 'requestAnimationFrame' | 'innerHeight'>;

declare module './registry.ts' {
  interface Pieces {
    rootScope: Scope<Record<string, unknown>>;
    bus: Bus;
    timeout: Timeout;
    q: PendingFactory;
    log: Log;
    window: Platform;
    injector: Injector;
  }
  interface Locals {
    scope: Scope<object>;
  }
}

/** The name of the module every injector of the app loads first. */
export const CORE = 'core';

/** Registers the core module (root model, bus, timers, pending results, log, window). */
export function registerCore(target: Registry): void {
  target
    .module(CORE)
    .service('log', [], () => console)
    .service('window', [], () => window)
    .service('rootScope', ['log'], (log) => new Scope<Record<string, unknown>>({}, (e) => log.error(e)))
    .service('bus', ['log'], (log) => new Bus((e) => log.error(e)))
    .service('timeout', ['rootScope'], (root) => createTimeout(root))
    .service('q', ['rootScope'], (root) => createPendingFactory(root));
}
