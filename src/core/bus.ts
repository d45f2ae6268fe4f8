/**
 * The application-wide event channel.
 *
 * Event names and their payloads are declared by augmenting {@link BusEvents}, so a
 * misspelt name or a wrong payload is a type error at the call site:
 *
 * ```ts
 * declare module '../core' { interface BusEvents { 'loader.end': void } }
 * bus.on('loader.end', () => …);
 * bus.broadcast('loader.end');
 * ```
 */
import { drop } from './scope.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BusEvents {}

type Payload<K extends keyof BusEvents> = BusEvents[K];
type Handler<K extends keyof BusEvents> = (data: Payload<K>) => void;
type Args<K extends keyof BusEvents> = Payload<K> extends void | undefined ? [data?: Payload<K>] : [data: Payload<K>];

export class Bus {
  readonly #handlers = new Map<keyof BusEvents, Array<Handler<never>>>();

  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = (e) => console.error(e)) {
    this.#onError = onError;
  }

  /** Subscribes to one event; returns the function that unsubscribes. */
  on<K extends keyof BusEvents>(name: K, handler: Handler<K>): () => void {
    const list = this.#handlers.get(name) ?? [];
    list.push(handler as Handler<never>);
    this.#handlers.set(name, list);
    // The list stays in the map for good, so the remover may hold on to it.
    return () => drop(list, handler as Handler<never>);
  }

  /**
   * Runs every handler of `name` with `data`. Handlers run over a copy of the list, so
   * one that unsubscribes (itself or another) while the broadcast runs skips nobody; a
   * handler that throws is reported and the others still run.
   */
  broadcast<K extends keyof BusEvents>(name: K, ...[data]: Args<K>): void {
    const list = this.#handlers.get(name);
    if (!list) return;
    for (const handler of [...list]) {
      try {
        (handler as Handler<K>)(data as Payload<K>);
      } catch (error) {
        this.#onError(error);
      }
    }
  }
}
