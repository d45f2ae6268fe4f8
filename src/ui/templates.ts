import type { Scope } from '../core/index.ts';

/** A view registered by name, with the controller to run on its model when it is built. */
export interface NamedTemplate {
  /** Name of a registered controller, instantiated with `{ scope }` of the view's model. */
  controller?: string;
  // Method syntax on purpose: a view typed for its own model (`Scope<{ settings: … }>`)
  // must still be accepted here, and only method parameters are compared bivariantly.
  /** The lit template of the view's model. */
  view(scope: Scope<object>): unknown;
}

/** The page's named templates, registered at start and looked up when a view is built. */
export class TemplateCache {
  readonly #templates = new Map<string, NamedTemplate>();

  put(name: string, template: NamedTemplate): void {
    this.#templates.set(name, template);
  }

  get(name: string): NamedTemplate | undefined {
    return this.#templates.get(name);
  }
}
