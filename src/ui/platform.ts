import type { Timeout } from '../core/index.ts';

/** How often the device is asked whether it is ready, in ms. */
export const PLATFORM_POLL_MS = 50;

/** The platform-ready signal: polls the device until it reports ready. */
export class PlatformReady {
  readonly #timeout: Timeout;
  readonly #isDeviceReady: () => boolean;

  constructor(timeout: Timeout, isDeviceReady: () => boolean) {
    this.#timeout = timeout;
    this.#isDeviceReady = isDeviceReady;
  }

  /**
   * Runs `fn` once the device is ready: tested 50 ms after this call, then every 50 ms.
   * `fn` runs in the timer's turn, so an update cycle follows it.
   */
  ready(fn: () => void): void {
    const test = (): void => {
      if (this.#isDeviceReady()) fn();
      else this.#timeout(test, PLATFORM_POLL_MS);
    };
    this.#timeout(test, PLATFORM_POLL_MS);
  }
}
