import { render } from 'lit-html';
import { registerServices } from '../services/module.ts';
import { registerFilters } from '../filters/module.ts';
import { glyph } from '../templates/icons.ts';
import { registerDirectives } from '../components/module.ts';
import { photoAddress } from '../services/photo-address.ts';
import { isNativePlatform } from '../native/device.ts';
import { photoCredit } from '../services/photo-licence.ts';
import { photoCreditView } from '../templates/photo-credit.ts';
import '../components/components.css';
import '../templates/templates.css';
import { registerCore, Registry, type Scope } from '../core/index.ts';
import { loadingView } from '../templates/loading.ts';
import { settingsTemplate } from '../templates/settings.ts';
import { activeAlerts, warningBanner, warningSheet } from '../templates/warnings.ts';
import { path } from '../templates/text.ts';
import type { BodyModel } from './body-ctrl.ts';
import type { AppConfig } from './config.ts';
import { dayIn } from './kept-screen.ts';
import { APP, registerApp } from './module.ts';
import { openOutside } from './open-link.ts';
import { createPage } from './page.ts';
import { refreshWhenDue } from './refresh-when-due.ts';
import type { ScreenModel } from './weather-ctrl.ts';

/** Every module of the app, in the order each one's requirements come before it. */
export function registerModules(target: Registry, config: AppConfig, deviceReady: { isReady(): boolean }): void {
  registerCore(target);
  registerServices(target);
  registerFilters(target);
  registerDirectives(target, { photoAddress });
  registerApp(target, config, deviceReady);
}

/** Builds and links the page: the body's controller first, then the weather screen's. */
export function start(config: AppConfig, deviceReady: { isReady(): boolean }): void {
  // A registry of its own: what runs at start-up never depends on what an import registered.
  const target = new Registry();
  registerModules(target, config, deviceReady);
  const injector = target.injector([APP]);
  const root = injector.get('rootScope');

  const body = root.child<BodyModel>();
  injector.instantiate('bodyCtrl', { scope: body });
  const screen = body.child<ScreenModel>();
  // Prepared before linking the screen: the settings sheet is built from this named template
  // later. Its "About" line reads the credit of the forecast on screen, which its own
  // isolated model cannot see.
  const about = { forecastCredit: () => path(screen.model.results, 'item', 'credit') };
  injector.get('templates').put('settings', { controller: 'SettingsCtrl', view: ((scope: never) => settingsTemplate(scope, about)) as never });
  // The warnings' sheet shows those of the screen's reply that have not ended, in its place's time.
  const alerts = () => activeAlerts(path(screen.model.results, 'item', 'alerts'), Date.now());
  const openLink = (event: MouseEvent, url: string) => void openOutside(event, url);
  let warningsSheet: { show(): void } | undefined;
  const showWarnings = () =>
    warningsSheet ? warningsSheet.show() : injector.get('modals').fromTemplate('warnings', (sheet) => (warningsSheet = sheet).show(), { animation: 'slide-in-up' });
  injector.get('templates').put('warnings', { view: ((scope: Scope<{ modal: { hide(): void } }>) => warningSheet(alerts(), () => scope.model.modal.hide(), openLink)) as never });
  injector.instantiate('WeatherCtrl', { scope: screen });
  const m = screen.model;
  // The refresh starts in an update cycle, as a pull's does.
  refreshWhenDue(window, { dueAt: () => m.dueAt, failed: () => !!m.status, refresh: () => new Promise<void>((done) => screen.apply(() => void m.refreshData().finally(done))) });
  if (import.meta.env.MODE === 'e2e') (window as unknown as { __screen: ScreenModel }).__screen = screen.model;
  if (import.meta.env.MODE === 'e2e') (window as unknown as { __apply: (fn: () => void) => void }).__apply = (fn) => root.apply(fn); // e2e only: benches drive update cycles

  const cycler = injector.get('backgroundCycler');
  const scrollEffects = injector.get('scrollEffects');
  const page = createPage({
    bus: injector.get('bus'),
    timeout: injector.get('timeout'),
    glyph,
    loading: loadingView,
    backgroundCycler: cycler,
    currentTime: injector.get('currentTime'),
    currentWeather: injector.get('currentWeather'),
    forecast: injector.get('forecast'),
    // The credit is the photo's that has come into view, not the one still fading in.
    photoCredit: (m) => photoCreditView(photoCredit(m.activeBgImage && cycler.shown()), openLink),
    // Today in the place, where the banner leaves the weekday out.
    warnings: () =>
      warningBanner(alerts(), dayIn(Date.now(), (path(screen.model.results, 'item', 'timezone') as string | undefined) ?? screen.model.current?.timezone), () => screen.apply(showWarnings)),
    attachScrollEffects: (area) => void scrollEffects(area, { background: () => cycler.layer() }),
    native: isNativePlatform(),
  });
  const host = document.getElementById('app')!;
  root.afterCycle(() => render(page(body, screen), host));
  root.digest();
}
