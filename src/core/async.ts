import type { Scope } from './scope.ts';

/**
 * Timers and pending results whose steps end in an update cycle, so that whatever a
 * timer or a settled request writes into a model is seen by its observers in that turn.
 */

/** Runs `fn` after `ms` milliseconds (0: in a later turn), then an update cycle. Returns the canceller. */
export type Timeout = (fn: () => void, ms?: number) => () => void;

export function createTimeout(root: Scope<object>): Timeout {
  return (fn, ms = 0) => {
    const id = setTimeout(() => root.apply(fn), ms);
    return () => clearTimeout(id);
  };
}

type Step<T, R> = ((value: T) => R | PromiseLike<R>) | null | undefined;

/**
 * What a service operation returns at once: later fulfilled with a value or failed with an
 * error value. Each attached step runs in its own turn and is followed by an update cycle.
 * It is also a `PromiseLike`, so tests and callers may `await` it.
 */
export class Pending<T> implements PromiseLike<T> {
  readonly #root: Scope<object>;

  constructor(
    readonly promise: Promise<T>,
    root: Scope<object>,
  ) {
    this.#root = root;
  }

  then<R1 = T, R2 = never>(ok?: Step<T, R1>, fail?: Step<unknown, R2>): Pending<R1 | R2> {
    return new Pending(this.promise.then(this.#wrap(ok), this.#wrap(fail)), this.#root);
  }

  catch<R = never>(fail: Step<unknown, R>): Pending<T | R> {
    return this.then(undefined, fail);
  }

  #wrap<V, R>(step: Step<V, R>): ((value: V) => R | PromiseLike<R>) | undefined {
    if (!step) return undefined;
    return (value) => {
      let result!: R | PromiseLike<R>;
      let error: unknown;
      let threw = false;
      // The step's own exception must fail the next result, not vanish into the cycle's report.
      this.#root.apply(() => {
        try {
          result = step(value);
        } catch (e) {
          threw = true;
          error = e;
        }
      });
      if (threw) throw error;
      return result;
    };
  }
}

export interface Deferred<T> {
  readonly result: Pending<T>;
  resolve(value: T | PromiseLike<T>): void;
  reject(error: unknown): void;
}

/** Makes pending results bound to one scope tree. */
export interface PendingFactory {
  /** A pending result and the two functions that settle it. */
  defer<T>(): Deferred<T>;
  /** Adopts a native promise. */
  from<T>(promise: PromiseLike<T>): Pending<T>;
}

export function createPendingFactory(root: Scope<object>): PendingFactory {
  return {
    defer<T>() {
      let resolve!: (value: T | PromiseLike<T>) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<T>((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      return { result: new Pending(promise, root), resolve, reject };
    },
    from<T>(promise: PromiseLike<T>) {
      return new Pending(Promise.resolve(promise), root);
    },
  };
}
