/**
 * The mobile UI layer: panel and header bar (CSS classes), the scroll area with
 * pull-to-refresh and its refresher band, modal sheets from named templates, the
 * segmented radio bar and the platform-ready signal. It knows nothing of the app's data.
 * Importing it brings in the layer's stylesheet, so import it before the app's own CSS.
 */
import './ui.css';

export {
  ScrollArea,
  scrollArea,
  DEFAULT_PULL_THRESHOLD,
  DEFAULT_SCROLL_EVENT_INTERVAL,
  type PullState,
  type ScrollAreaDeps,
  type ScrollAreaOptions,
  type ScrollPosition,
} from './scroll-area.ts';
export { refresher, type RefresherIcons } from './refresher.ts';
export { TemplateCache, type NamedTemplate } from './templates.ts';
export { Modals, type ModalSheet, type ModalsOptions, type SheetOptions } from './modal.ts';
export { radioBar, type RadioBarConfig, type RadioChoice } from './radio-bar.ts';
export { PlatformReady, PLATFORM_POLL_MS } from './platform.ts';
export { whenTransitionEnds, type TransitionWait } from './transition.ts';
