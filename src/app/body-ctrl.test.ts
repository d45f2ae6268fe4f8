/*
 * Checks when the loading overlay ends, using a real bus and a scope over an empty model. The
 * controller has to run before the first broadcast, because it both sets the flag and subscribes.
 */
import { describe, expect, it } from 'vitest';
import { Bus, Scope } from '../core/index.ts';
import { bodyCtrl, type BodyModel } from './body-ctrl.ts';

describe('bodyCtrl and the loading overlay', () => {
  it.each(['loader.end', 'photo.none'] as const)('the overlay is on from the start and ends for good on %s', (event) => {
    const bus = new Bus();
    const scope = new Scope<BodyModel>({} as BodyModel);
    bodyCtrl(scope, bus);
    expect(scope.model.endloader).toBe(false);
    bus.broadcast(event);
    expect(scope.model.endloader).toBe(true);
    // Both events follow whichever came first, covering a repeat and the other one.
    bus.broadcast('loader.end');
    bus.broadcast('photo.none');
    expect(scope.model.endloader).toBe(true);
  });

  it('other events leave it on', () => {
    const bus = new Bus();
    const scope = new Scope<BodyModel>({} as BodyModel);
    bodyCtrl(scope, bus);
    bus.broadcast('scroll.refreshComplete');
    expect(scope.model.endloader).toBe(false);
  });
});
