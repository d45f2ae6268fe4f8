/**
 * Keeps an open screen true: a refresh when the page comes back into view once the forecast
 * shown is due, when the network comes back after a refresh that failed, and every half
 * hour while the page is in view. Never while it is hidden: the forecast source's terms ask
 * for no requests while the app is not in use. In the phone packages the WebView fires
 * `visibilitychange` when the app goes to the background and when it resumes, so resume
 * needs no plugin of its own.
 *
 * One timer at a time, and none while hidden: an idle page does nothing between ticks.
 * Triggers that meet while a refresh they started is running start no other one.
 */

/** How long a forecast on screen passes for fresh, unless its reply's max-age is shorter. */
export const FRESH_MS = 15 * 60_000;
/** How often an open page in view refreshes a forecast that is due. */
export const EVERY_MS = 30 * 60_000;

export interface Freshness {
  /** When the forecast shown falls due (ms since the epoch); undefined: none is shown. */
  dueAt(): number | undefined;
  /** Whether the last refresh failed. */
  failed(): boolean;
  /** Starts a refresh; settles when it has ended. */
  refresh(): Promise<unknown>;
}

/** Starts watching; returns the function that stops it. */
export function refreshWhenDue(win: Window, screen: Freshness, now: () => number = () => Date.now()): () => void {
  const doc = win.document;
  let timer: number | undefined;
  let running = false;
  const due = (): boolean => now() >= (screen.dueAt() ?? 0);
  const run = (when: boolean): void => {
    if (!when || running || doc.hidden) return;
    running = true;
    void screen.refresh().finally(() => (running = false));
  };
  const arm = (): void => {
    win.clearTimeout(timer);
    timer = doc.hidden ? undefined : win.setTimeout(tick, EVERY_MS);
  };
  const tick = (): void => {
    run(due());
    arm();
  };
  const shown = (): void => {
    arm();
    run(due());
  };
  const online = (): void => run(screen.failed());
  doc.addEventListener('visibilitychange', shown);
  win.addEventListener('online', online);
  arm();
  return () => {
    win.clearTimeout(timer);
    doc.removeEventListener('visibilitychange', shown);
    win.removeEventListener('online', online);
  };
}
