/**
 * The single-flight seam (one upstream load per key at a time) and its in-process
 * implementation; the one across instances is `redis/single-flight.ts`.
 */
import type { Kind } from './store.ts';

/** What a flight runs: `check` reads what is there now (undefined: nothing to answer with yet), `load` asks upstream. */
export interface FlightSteps<T> {
  check(): Promise<T | undefined>;
  load(): Promise<T>;
}

/**
 * Runs one load per key at a time; callers that come while it runs share its outcome. The
 * one that loads checks first, since a load may have ended between its read and its start.
 * A flight across instances waits on `check` while another instance loads, for `maxWaitMs`
 * at most (and never longer than its own bound).
 */
export interface SingleFlight {
  run<T>(kind: Kind, key: string, steps: FlightSteps<T>, maxWaitMs?: number): Promise<T>;
}

/** The single flight in one process: concurrent calls for one key share the first call's promise. */
export class LocalFlight implements SingleFlight {
  readonly #flying = new Map<string, Promise<unknown>>();

  run<T>(kind: Kind, key: string, steps: FlightSteps<T>): Promise<T> {
    return this.share(`${kind}:${key}`, async () => (await steps.check()) ?? steps.load());
  }

  /** One `load` per key at a time; for a flight that adds its own steps around it. */
  share<T>(key: string, load: () => Promise<T>): Promise<T> {
    const flying = this.#flying.get(key);
    if (flying) return flying as Promise<T>;
    const started = (async () => {
      try {
        return await load();
      } finally {
        this.#flying.delete(key);
      }
    })();
    this.#flying.set(key, started);
    return started;
  }

  get size(): number {
    return this.#flying.size;
  }
}
