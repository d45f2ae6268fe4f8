import { hasNativeBridge } from './bridge.ts';

/** True inside the native app shell, false in a plain browser. */
export function isNativePlatform(): boolean {
  return hasNativeBridge();
}

export interface DeviceReadyTracker {
  isReady(): boolean;
}

/**
 * Remembers whether the native bridge's `deviceready` has been dispatched on `doc`. A plain
 * browser never dispatches it, so there the device counts as ready at once.
 */
export function trackDeviceReady(doc: Document, native: boolean = isNativePlatform()): DeviceReadyTracker {
  let ready = !native;
  if (!ready) {
    doc.addEventListener(
      'deviceready',
      () => {
        ready = true;
      },
      { once: true },
    );
  }
  return { isReady: () => ready };
}

/** Runs `handler` on the native bridge's `deviceready` event of `doc`. */
export function onDeviceReady(doc: Document, handler: (event: Event) => void): void {
  doc.addEventListener('deviceready', handler);
}
