import type { Bus, Scope } from '../core/index.ts';

export interface BodyModel {
  /** True once the loading overlay has ended; never set back. */
  endloader: boolean;
}

/**
 * The page body's controller: runs the loading overlay. The overlay ends with the first
 * photo that has faded in, or as soon as a refresh's photo road ends with no photo on its
 * way, so a refused position or a failed photo search never leaves the user behind it.
 */
export function bodyCtrl(scope: Scope<BodyModel>, bus: Bus): void {
  scope.model.endloader = false;
  const end = (): void => {
    scope.model.endloader = true;
  };
  bus.on('loader.end', end);
  bus.on('photo.none', end);
}
