/**
 * The module registry: named pieces, each declaring the names it needs.
 *
 * Piece names and their types are declared by augmenting {@link Pieces}; a piece's
 * factory then receives its needs fully typed, in the order it lists them:
 *
 * ```ts
 * declare module '../core' { interface Pieces { Geo: Geo } }
 * module('quorvel.weather.services', ['core'])
 *   .service('Geo', ['window', 'log', 'q'], (win, log, q) => new Geo(win, log, q));
 * ```
 *
 * An injector creates each constant, service, filter and component once, on first use;
 * controllers are created anew for each model they are given (`instantiate`).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Pieces {}

/** Names that only a controller's `instantiate` call can supply (its model, for one). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Locals {}

export type PieceName = keyof Pieces;
type Injectable = keyof Pieces | keyof Locals;
type Resolve<N> = N extends keyof Locals ? Locals[N] : N extends keyof Pieces ? Pieces[N] : never;
export type Needs<D extends readonly unknown[]> = { [I in keyof D]: Resolve<D[I]> };

interface Recipe {
  needs: readonly string[];
  make: (...needs: never[]) => unknown;
  /** Made anew for each `instantiate`, never shared through `get`. */
  controller?: boolean;
}

export class Module {
  readonly recipes = new Map<string, Recipe>();

  constructor(
    readonly name: string,
    readonly requires: readonly string[],
  ) {}

  constant<K extends PieceName>(name: K, value: Pieces[K]): this {
    return this.#add(name, [], () => value);
  }

  service<K extends PieceName, const D extends readonly PieceName[]>(
    name: K,
    needs: D,
    make: (...needs: Needs<D>) => Pieces[K],
  ): this {
    return this.#add(name, needs, make);
  }

  /** A value filter: `make` returns the transform. */
  filter<K extends PieceName, const D extends readonly PieceName[]>(
    name: K,
    needs: D,
    make: (...needs: Needs<D>) => Pieces[K],
  ): this {
    return this.#add(name, needs, make);
  }

  /** A view component: `make` returns what templates use (a directive or a factory). */
  component<K extends PieceName, const D extends readonly PieceName[]>(
    name: K,
    needs: D,
    make: (...needs: Needs<D>) => Pieces[K],
  ): this {
    return this.#add(name, needs, make);
  }

  /** A controller, created for each model it is given; its needs may name locals such as `scope`. */
  controller<const D extends readonly Injectable[]>(name: string, needs: D, make: (...needs: Needs<D>) => unknown): this {
    return this.#add(name, needs, make, true);
  }

  #add(name: string, needs: readonly string[], make: (...needs: never[]) => unknown, controller?: boolean): this {
    if (this.recipes.has(name)) throw new Error(`Module '${this.name}' already has a piece named '${name}'.`);
    this.recipes.set(name, { needs, make, controller });
    return this;
  }
}

export class Registry {
  readonly #modules = new Map<string, Module>();

  /** Creates a module; a second module of the same name is an error. */
  module(name: string, requires: readonly string[] = []): Module {
    if (this.#modules.has(name)) throw new Error(`A module named '${name}' is already registered.`);
    const mod = new Module(name, requires);
    this.#modules.set(name, mod);
    return mod;
  }

  /**
   * An injector over the named modules and everything they require. `provide` replaces
   * pieces by name with ready values (fakes in tests, platform objects at start).
   */
  injector(moduleNames: readonly string[], provide: Partial<Pieces> = {}): Injector {
    const recipes = new Map<string, Recipe>();
    const seen = new Set<string>();
    const load = (name: string, via: string[]): void => {
      if (seen.has(name)) return;
      const mod = this.#modules.get(name);
      if (!mod) {
        const from = via.length ? ` (required by ${via.join(' -> ')})` : '';
        throw new Error(`Unknown module '${name}'${from}.`);
      }
      seen.add(name);
      for (const required of mod.requires) load(required, [...via, name]);
      for (const [piece, recipe] of mod.recipes) recipes.set(piece, recipe);
    };
    for (const name of moduleNames) load(name, []);
    return new Injector(recipes, provide as Record<string, unknown>);
  }
}

export class Injector {
  readonly #instances: Map<string, unknown>;
  readonly #creating: string[] = [];

  readonly #recipes: ReadonlyMap<string, Recipe>;

  constructor(recipes: ReadonlyMap<string, Recipe>, provided: Record<string, unknown>) {
    this.#recipes = recipes;
    // Pieces that build views from templates need to create controllers on demand (unless provided).
    this.#instances = new Map([['injector', this], ...Object.entries(provided)]);
  }

  has(name: string): boolean {
    return this.#instances.has(name) || this.#recipes.has(name);
  }

  /** The single shared instance of a piece, created on first use. */
  get<K extends PieceName>(name: K): Pieces[K] {
    return this.#get(name, {}) as Pieces[K];
  }

  /** Creates a controller with its needs; `locals` supply names such as `scope`. */
  instantiate<T = unknown>(controller: string, locals: Partial<Locals> = {}): T {
    const recipe = this.#recipes.get(controller);
    if (!recipe?.controller) throw new Error(`Unknown controller '${controller}'.`);
    return this.#make(controller, recipe, locals as Record<string, unknown>) as T;
  }

  #get(name: string, locals: Record<string, unknown>): unknown {
    if (Object.prototype.hasOwnProperty.call(locals, name)) return locals[name];
    if (this.#instances.has(name)) return this.#instances.get(name);
    const recipe = this.#recipes.get(name);
    const chain = [...this.#creating, name].join(' -> ');
    if (!recipe || recipe.controller) throw new Error(`Unknown piece '${name}' (needed by ${chain}).`);
    if (this.#creating.includes(name)) throw new Error(`Circular need: ${chain}.`);
    const instance = this.#make(name, recipe, {});
    this.#instances.set(name, instance);
    return instance;
  }

  #make(name: string, recipe: Recipe, locals: Record<string, unknown>): unknown {
    this.#creating.push(name);
    try {
      // Needs are created one by one, in the order the piece lists them.
      const needs = recipe.needs.map((need) => this.#get(need, locals));
      return recipe.make(...(needs as never[]));
    } finally {
      this.#creating.pop();
    }
  }
}

/** The app's registry. Tests that register modules of their own use `new Registry()`. */
// Marked pure so that a build which never uses it leaves it out (the page makes its own).
export const registry = /* @__PURE__ */ new Registry();
export const module = (name: string, requires: readonly string[] = []): Module => registry.module(name, requires);
