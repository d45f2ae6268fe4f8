/**
 * Whether the page runs inside the phone packages' shell, decided without importing
 * Capacitor: the shell injects its bridge before any script of the page runs, so its
 * markers are the same ones Capacitor's core reads. The web build thus never carries the
 * core or a plugin; each adapter imports its plugin (and the core with it) only here.
 */

export type BridgePlatform = 'android' | 'ios' | 'web';

interface BridgeMarkers {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The platform whose native bridge this page has, or "web" for a plain browser. */
export function bridgePlatform(win: object = globalThis): BridgePlatform {
  const markers = win as BridgeMarkers;
  if (markers.androidBridge) return 'android';
  if (markers.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** True inside the native app shell, false in a plain browser. */
export function hasNativeBridge(win: object = globalThis): boolean {
  return bridgePlatform(win) !== 'web';
}

/**
 * A Capacitor plugin as it travels through a promise. Its plugin objects answer every
 * property, `then` included, so a promise resolved with one bare calls its native `then()`,
 * which is not implemented and never settles: the adapter would wait for ever. Boxed, the
 * plugin is a plain value to the promise.
 */
export interface Boxed<T> {
  readonly plugin: T;
}
