/** A wait for one CSS transition to end, that can be cut short or given up. */
export interface TransitionWait {
  /** Stops waiting, without running what follows the end. */
  stop(): void;
  /** Ends the wait at once, running what follows the end (once). */
  finish(): void;
}

/**
 * Calls `done` once, when `element`'s transition of `property` ends, or after `ms` when no
 * `transitionend` comes: reduced motion, a hidden tab, a move of zero, a transition cut short.
 */
export function whenTransitionEnds(element: Element, property: string, ms: number, done: () => void): TransitionWait {
  let over = false;
  const stop = (): void => {
    over = true;
    clearTimeout(timer);
    element.removeEventListener('transitionend', onEnd as EventListener);
  };
  const finish = (): void => {
    if (over) return;
    stop();
    done();
  };
  const onEnd = (event: TransitionEvent): void => {
    if (event.target === element && event.propertyName === property) finish();
  };
  element.addEventListener('transitionend', onEnd as EventListener);
  const timer = setTimeout(finish, ms);
  return { stop, finish };
}
