/**
 * Models and the update cycle.
 *
 * A `Scope` holds one model object and the observers set up on it. Scopes form a tree:
 *
 * ```
 *   root ── model { results, … }
 *    ├─ child ── model: Object.create(parent model)   reads every parent field, writes its own
 *    └─ isolate ── model { localtz }                  sees only its bound inputs
 * ```
 *
 * One update cycle (`digest`) walks the whole tree from the root and runs every observer
 * whose value has changed, round after round, until a round changes nothing. Then the
 * after-cycle hooks run (the renderer). A cycle that does not settle within
 * {@link MAX_ROUNDS} rounds, or whose hooks keep asking for another cycle, is stopped and
 * reported instead of hanging the page. Whatever an observer or a hook throws is reported
 * and the tree goes back to idle: one bad value must never stop every later cycle.
 */

/** Rounds an update cycle may take, and passes of its hooks, before it is reported as a runaway loop. */
export const MAX_ROUNDS = 10;
/**
 * Nesting a deep observer follows. Stored or received records can be nested thousands of
 * levels deep (or contain themselves), which would overflow the stack while comparing.
 */
export const MAX_DEPTH = 64;

export type Getter<M, T> = (model: M) => T;
export type Listener<T> = (value: T, previous: T) => void;

export interface WatchOptions {
  /** Compare by structure (a copy of the last value is kept) instead of by identity. */
  deep?: boolean;
}

/** Marks an observer that has not run yet, so its first check always counts as a change. */
const UNSEEN: unique symbol = Symbol('unseen');

interface Watcher {
  get: (model: object) => unknown;
  listener: Listener<unknown>;
  deep: boolean;
  last: unknown;
}

/** State shared by every scope of one tree. */
interface Tree {
  phase: 'idle' | 'cycle' | 'hooks';
  again: boolean;
  scheduled: boolean;
  /** The observer that changed last; reaching it clean again means the cycle is stable. */
  lastDirty: Watcher | null;
  hooks: Array<() => void>;
  onError: (error: unknown) => void;
}

export class Scope<M extends object = Record<string, unknown>> {
  /** The fields this scope's templates and observers read. */
  readonly model: M;
  readonly parent: Scope<object> | null;
  readonly #tree: Tree;
  #watchers: Watcher[] = [];
  #children: Array<Scope<object>> = [];
  /** Observers this isolated scope's bindings keep on its parent, dropped with it. */
  #unbind: Array<() => void> = [];
  #destroyed = false;

  /** Creates a root scope. `onError` receives observer, hook and runaway-cycle errors. */
  constructor(model?: M, onError?: (error: unknown) => void);
  /** @internal */
  constructor(model: M, onError: undefined, parent: Scope<object>, tree: Tree);
  constructor(model?: M, onError?: (error: unknown) => void, parent?: Scope<object>, tree?: Tree) {
    this.model = model ?? ({} as M);
    this.parent = parent ?? null;
    if (parent) parent.#children.push(this as Scope<object>);
    this.#tree = tree ?? {
      phase: 'idle',
      again: false,
      scheduled: false,
      lastDirty: null,
      hooks: [],
      onError: onError ?? ((e) => console.error(e)),
    };
  }

  /** A scope whose model inherits every field of this one and keeps its own writes. */
  child<C extends object = object>(): Scope<M & C> {
    return new Scope<M & C>(Object.create(this.model) as M & C, undefined, this as Scope<object>, this.#tree);
  }

  /**
   * A scope that sees nothing of this one but its bound inputs: each binding is observed
   * here and copied into the isolated model whenever it changes (one way, parent to child).
   */
  isolate<I extends object>(bindings: { [K in keyof I]: Getter<M, I[K]> } = {} as never): Scope<I> {
    const scope = new Scope<I>({} as I, undefined, this as Scope<object>, this.#tree);
    for (const key of Object.keys(bindings) as Array<keyof I>) {
      const get = bindings[key];
      scope.model[key] = get(this.model);
      scope.#unbind.push(
        this.watch(get, (value) => {
          scope.model[key] = value;
        }),
      );
    }
    return scope;
  }

  /**
   * Observes `getter(model)`. The listener runs in the first update cycle after this call,
   * with the current value, and then after every change. Returns the function that stops it.
   */
  watch<T>(getter: Getter<M, T>, listener: Listener<T>, options: WatchOptions = {}): () => void {
    const watcher: Watcher = {
      get: getter as (model: object) => unknown,
      listener: listener as Listener<unknown>,
      deep: options.deep === true,
      last: UNSEEN,
    };
    this.#watchers.push(watcher);
    // A new observer must be checked in full, so the shortcut of the running cycle is off.
    this.#tree.lastDirty = null;
    this.#schedule();
    return () => {
      drop(this.#watchers, watcher);
      this.#tree.lastDirty = null;
    };
  }

  /** Runs `fn`, then one update cycle; errors of `fn` are reported, the cycle still runs. */
  apply(fn?: () => void): void {
    try {
      fn?.();
    } catch (error) {
      this.#tree.onError(error);
    }
    this.digest();
  }

  /**
   * Runs the update cycle of the whole tree. Called while a cycle or its hooks are running,
   * it asks for one more cycle right after the running one instead of nesting.
   */
  digest(): void {
    const tree = this.#tree;
    // Inside a cycle, the listener that asked has made its round dirty: another round follows anyway.
    if (tree.phase === 'cycle') return;
    if (tree.phase === 'hooks') {
      tree.again = true;
      return;
    }
    let root: Scope<object> = this as Scope<object>;
    while (root.parent) root = root.parent;
    try {
      for (let pass = 1; ; pass++) {
        tree.again = false;
        tree.phase = 'cycle';
        try {
          root.#cycle();
        } catch (error) {
          tree.onError(error);
        }
        tree.phase = 'hooks';
        for (const hook of [...tree.hooks]) {
          try {
            hook();
          } catch (error) {
            tree.onError(error);
          }
        }
        if (!tree.again) return;
        if (pass >= MAX_ROUNDS) return tree.onError(new Error(`Update cycle stopped after ${MAX_ROUNDS} passes: after-cycle hooks keep asking for another.`));
      }
    } finally {
      // Even when reporting fails: a tree left in "cycle" or "hooks" would ignore every later digest.
      tree.phase = 'idle';
      tree.again = false;
    }
  }

  /** Registers a step that runs after every update cycle (the renderer); returns its remover. */
  afterCycle(hook: () => void): () => void {
    this.#tree.hooks.push(hook);
    return () => drop(this.#tree.hooks, hook);
  }

  /** Drops this scope, its observers and its children from the tree. */
  destroy(): void {
    if (this.#destroyed || !this.parent) return;
    this.#destroyed = true;
    drop(this.parent.#children, this as Scope<object>);
    for (const off of this.#unbind) off();
    this.#unbind = [];
    this.#watchers = [];
    this.#children = [];
    this.#tree.lastDirty = null;
  }

  /** Asks for a cycle soon, so a fresh observer runs even when nothing else happens. */
  #schedule(): void {
    const tree = this.#tree;
    // A running cycle sees the observer anyway, and running hooks get another cycle from digest.
    if (tree.phase !== 'idle') return this.digest();
    if (tree.scheduled) return;
    tree.scheduled = true;
    queueMicrotask(() => {
      tree.scheduled = false;
      this.digest();
    });
  }

  #cycle(): void {
    this.#tree.lastDirty = null;
    for (let round = 1; !this.#round(); round++) {
      if (round >= MAX_ROUNDS) return this.#tree.onError(new Error(`Update cycle stopped after ${MAX_ROUNDS} rounds: observers keep changing what others watch.`));
    }
  }

  /** One round over the tree, depth first; true when the cycle is stable. */
  #round(): boolean {
    const tree = this.#tree;
    let dirty = false;
    const stack: Array<Scope<object>> = [this as Scope<object>];
    while (stack.length > 0) {
      const scope = stack.pop()!;
      const watchers = scope.#watchers;
      for (let i = 0; i < watchers.length; i++) {
        const w = watchers[i]!;
        let value: unknown;
        try {
          value = w.get(scope.model);
        } catch (error) {
          tree.onError(error);
          continue;
        }
        const last = w.last;
        let changed: boolean;
        let kept = value;
        try {
          changed = w.deep ? !deepEqual(value, last) : !sameValue(value, last);
          if (changed && w.deep) kept = deepCopy(value);
        } catch (error) {
          if (!(error instanceof TooDeep)) {
            tree.onError(error);
            continue;
          }
          // Reported once: from now on the observer fires when another record comes.
          tree.onError(
            new Error(`Observer ${describe(w)}: nested deeper than ${MAX_DEPTH} levels or circular, watched by identity now.`),
          );
          w.deep = false;
          changed = !sameValue(value, last);
        }
        if (changed) {
          dirty = true;
          tree.lastDirty = w;
          w.last = kept;
          try {
            w.listener(value, last === UNSEEN ? value : last);
          } catch (error) {
            tree.onError(error);
          }
        } else if (w === tree.lastDirty) {
          // Every observer has been checked since this one last changed: nothing is left.
          return true;
        }
      }
      const children = scope.#children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return !dirty;
  }
}

/** Takes `item` out of `list`, if it is there. */
export function drop<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

function sameValue(a: unknown, b: unknown): boolean {
  // NaN equals NaN here, or an observer of a NaN field would fire in every round.
  return a === b || (a !== a && b !== b);
}

/** Thrown by the deep compare and copy past {@link MAX_DEPTH}; the round turns it into a report. */
class TooDeep extends Error {}

/** How a report names an observer: its getter's source text. */
function describe(w: Watcher): string {
  const source = String(w.get).replace(/\s+/g, ' ');
  return source.length > 80 ? `${source.slice(0, 77)}...` : source;
}

function deepEqual(a: unknown, b: unknown, depth = 0): boolean {
  if (sameValue(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (depth >= MAX_DEPTH) throw new TooDeep();
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], depth + 1)) return false;
  }
  return true;
}

function deepCopy<T>(value: T, depth = 0): T {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) throw new TooDeep();
  if (Array.isArray(value)) return value.map((item) => deepCopy(item, depth + 1)) as T;
  // Entries are defined, not assigned: an own "__proto__" key stays a key, or the copy never equals it.
  return Object.fromEntries(Object.keys(value).map((k) => [k, deepCopy((value as Record<string, unknown>)[k], depth + 1)])) as T;
}
