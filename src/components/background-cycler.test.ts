/*
 * Checks the photo layer from the outside: each test mounts a layer on its own scope tree and bus,
 * writes `activeBgImage` inside an update cycle, then reads the elements in the container and
 * counts the broadcasts. A fade is ended in one of two ways, by dispatching a `transitionend` or
 * by advancing Vitest's timers past the fallback time. The digest inside the mount must come
 * before any of that, because it renders the directive that creates the layer.
 */
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { Bus, Scope } from '../core/index.ts';
import { photoAddress } from '../services/photo-address.ts';
import { FADE_MARGIN_MS, FADE_MS, makeBackgroundCycler } from './background-cycler.ts';
import { reportedErrors } from './test-support.ts';

const HOST = 'http://farm{farm}.static.example';
const PHOTO = { id: '8800123', secret: '0a1b2c3d4e', server: '7012', farm: 5 };
/**
 * The address that `PHOTO` gives with `HOST`: farm 5 fills `{farm}`, server 7012 is the folder,
 * and id and secret are joined by an underscore before `_b.jpg`.
 */
const ADDRESS = 'http://farm5.static.example/7012/8800123_0a1b2c3d4e_b.jpg';
/**
 * 1000 + 200 = 1200 ms, the moment at which a fade counts as over when no event has ended it.
 */
const FADE_OVER = FADE_MS + FADE_MARGIN_MS;

interface Screen {
  activeBgImage?: unknown;
}

const errors = reportedErrors();

/**
 * Builds everything a test needs and runs one cycle. The screen is a child of the root, so a cycle
 * started at the root also reaches the layer's watch.
 */
function mount(host = HOST) {
  const root = new Scope<Record<string, unknown>>({}, (e) => errors.push(e));
  const screen = root.child<Screen>();
  const bus = new Bus((e) => errors.push(e));
  const log = { info: vi.fn(), error: vi.fn() };
  const cycler = makeBackgroundCycler(bus, log, host, photoAddress);
  const page = document.createElement('div');
  let part: ReturnType<typeof render> | undefined;
  // Rendering again after every cycle shows that a page render leaves the layer's own elements
  // alone. The returned function ends this, for tests in which only a reconnect may revive the
  // layer.
  const stopRendering = root.afterCycle(() => (part = render(html`${cycler(screen)}`, page)));
  const ends = vi.fn();
  const none = vi.fn();
  bus.on('loader.end', ends);
  bus.on('photo.none', none);
  root.digest();
  // Not null here: the digest above has run the render that sets the cycler's latest container.
  const layer = cycler.layer()!;
  return {
    root,
    bus,
    log,
    layer,
    cycler,
    ends,
    none,
    // Copied into an array because `children` is a live collection; elements a test has picked out
    // stay in its hands after the layer drops them.
    photos: () => [...layer.children] as HTMLElement[],
    connect: (connected: boolean) => part!.setConnected(connected),
    stopRendering,
    // The write and the cycle go together, so the layer has already reacted when this returns and
    // tests can read the photos straight away.
    show(record: unknown) {
      root.apply(() => (screen.model.activeBgImage = record));
    },
  };
}

/**
 * A plain event given a `propertyName`, since the layer waits for the end of the `opacity`
 * transition in particular.
 */
const fadeEnds = (element: Element) => {
  const event = new Event('transitionend') as Event & { propertyName: string };
  event.propertyName = 'opacity';
  element.dispatchEvent(event);
};


describe('backgroundCycler', () => {
  it('places a fixed, empty layer and does nothing on the first run without a photo', () => {
    const view = mount();
    expect(view.layer.className).toBe('bg-layer');
    expect(view.photos()).toHaveLength(0);
    // Would fire any fallback timer a fade had left behind; an undefined record returns early, so
    // no fade was begun.
    vi.runAllTimers();
    expect(view.ends).not.toHaveBeenCalled();
  });

  it('fades the first photo in and broadcasts loader.end once when the fade ends', () => {
    const view = mount();
    view.show(PHOTO);
    const [photo] = view.photos();
    expect(view.photos()).toHaveLength(1);
    expect(photo!.style.opacity).toBe('1');
    expect(photo!.className).toBe('bg-image');
    expect(photo!.style.backgroundImage).toBe(`url("${ADDRESS}")`);
    expect(photo!.style.opacity).toBe('1');
    expect(photo!.style.transition).toBe('opacity 1000ms cubic-bezier(0.42, 0, 0.58, 1)');
    expect(view.ends).not.toHaveBeenCalled();
    fadeEnds(photo!);
    expect(view.ends).toHaveBeenCalledTimes(1);
    // Running the timers past the fallback time shows that the event has already settled the fade:
    // a second `loader.end` would be counted here.
    vi.runAllTimers();
    expect(view.ends).toHaveBeenCalledTimes(1);
  });

  it('lets the browser see a new photo at opacity 0 before it fades in', () => {
    const view = mount();
    const seen: string[] = [];
    // Records the inline opacity at the moment the layer asks for the computed one. That read must
    // fall between setting 0 and setting 1; otherwise the browser would have no starting point to
    // fade from. The replacement returns an object because the layer reads `opacity` from the
    // result.
    const computed = vi.spyOn(window, 'getComputedStyle').mockImplementation((element) => {
      seen.push((element as HTMLElement).style.opacity);
      return { opacity: (element as HTMLElement).style.opacity } as CSSStyleDeclaration;
    });
    view.show(PHOTO);
    computed.mockRestore();
    expect(seen).toEqual(['0']);
    expect(view.photos()[0]!.style.opacity).toBe('1');
  });

  it('a layer disconnected and reconnected with the same record keeps its photo and fades nothing again', () => {
    const view = mount();
    view.show(PHOTO);
    vi.advanceTimersByTime(FADE_OVER);
    const [shown] = view.photos();
    view.connect(false);
    // This cycle renders the directive while it is disconnected, and `render` must then set up no
    // watch.
    view.root.digest();
    view.connect(true);
    view.root.digest();
    expect(view.photos()).toEqual([shown]);
    vi.runAllTimers();
    // Still the one broadcast from the first fade: the new watch reports the same record, which
    // equals the one last seen and is skipped.
    expect(view.ends).toHaveBeenCalledTimes(1);
    // Reconnected, it follows the record again.
    view.show({ ...PHOTO, id: '77' });
    expect(view.photos()).toHaveLength(2);
  });

  it('a disconnected layer does not follow the record until reconnected, even without a new render', () => {
    const view = mount();
    // With rendering stopped, `reconnected` is the only way back to a running watch.
    view.stopRendering();
    view.connect(false);
    view.show(PHOTO);
    expect(view.photos()).toHaveLength(0);
    view.connect(true);
    view.root.digest();
    expect(view.photos()).toHaveLength(1);
  });

  it('names as shown the photo that has come fully into view, not the one still fading in', () => {
    const view = mount();
    const next = { ...PHOTO, id: '8800124' };
    view.show(PHOTO);
    // The element is already in the layer at this point, but its record counts as shown only when
    // its fade has ended.
    expect(view.cycler.shown()).toBeUndefined();
    fadeEnds(view.photos()[0]!);
    expect(view.cycler.shown()).toBe(PHOTO);
    view.show(next);
    expect(view.cycler.shown()).toBe(PHOTO);
    // Index 1 is the entering photo: new elements are appended, and the old one stays at index 0
    // while it fades out.
    fadeEnds(view.photos()[1]!);
    expect(view.cycler.shown()).toBe(next);
  });

  it('broadcasts loader.end after the fade’s time when no transition end comes', () => {
    const view = mount();
    view.show(PHOTO);
    // At 1199 ms the fallback is still pending; the single millisecond below brings it to 1200.
    vi.advanceTimersByTime(FADE_OVER - 1);
    expect(view.ends).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(view.ends).toHaveBeenCalledTimes(1);
  });

  it('broadcasts loader.end inside an update cycle', () => {
    const view = mount();
    const seen = vi.fn();
    // The listener only writes to the model. The watch below notices the write because the
    // broadcast is made inside `apply`, so a cycle follows it.
    view.bus.on('loader.end', () => (view.root.model.ended = true));
    view.root.watch((m) => m.ended, seen);
    view.show(PHOTO);
    vi.advanceTimersByTime(FADE_OVER);
    expect(seen).toHaveBeenLastCalledWith(true, undefined);
  });

  it('cross-fades to a different record: two elements, then the new one only', () => {
    const view = mount();
    view.show(PHOTO);
    // Well past 1200 ms, so the first photo has come in and sent its `loader.end` before the
    // second arrives.
    vi.advanceTimersByTime(5000);
    const [old] = view.photos();
    view.show({ ...PHOTO, id: '42' });
    const [leaving, entering] = view.photos();
    expect(view.photos()).toHaveLength(2);
    expect(leaving).toBe(old);
    expect(leaving!.style.opacity).toBe('0');
    expect(entering!.style.opacity).toBe('1');
    expect(entering!.style.backgroundImage).toContain('/7012/42_0a1b2c3d4e_b.jpg');
    // The end of a leaving photo's fade removes its element and broadcasts nothing; the second
    // `loader.end` comes from the entering photo below.
    fadeEnds(leaving!);
    expect(view.photos()).toEqual([entering]);
    vi.advanceTimersByTime(FADE_OVER);
    expect(view.ends).toHaveBeenCalledTimes(2);
  });

  // The two numbers are the elements held right after the second `show` and the broadcasts once
  // all timers have run. Records are compared by identity, so a copy with equal fields counts as a
  // new photo: 2 elements, 2 broadcasts.
  it.each<[string, (shown: typeof PHOTO) => unknown, number, number]>([
    ['the same record again changes nothing', (shown) => shown, 1, 1],
    ['nothing after a photo keeps the photo', () => undefined, 1, 1],
    ['a new record equal to the shown one cross-fades again', (shown) => ({ ...shown }), 2, 2],
  ])('%s', (_case, next, elements, ends) => {
    const view = mount();
    const shown = { ...PHOTO };
    view.show(shown);
    vi.advanceTimersByTime(FADE_OVER);
    const first = view.photos()[0];
    view.show(next(shown));
    expect(view.photos()).toHaveLength(elements);
    expect(view.photos()[0]).toBe(first);
    vi.runAllTimers();
    expect(view.ends).toHaveBeenCalledTimes(ends);
  });

  // Photo 1 enters at 0 ms. At 100 ms photo 2 sends it off, which ends its fade early and gives
  // its broadcast. At 200 ms photo 1, still leaving, is removed at once, photo 2 starts to leave
  // and photo 3 enters. Photo 3 ends at 1400 ms, the third broadcast.
  it('never holds more than two elements when photos come 100 ms apart', () => {
    const view = mount();
    const counts: number[] = [];
    for (const id of ['1', '2', '3']) {
      view.show({ ...PHOTO, id });
      counts.push(view.photos().length);
      vi.advanceTimersByTime(100);
      counts.push(view.photos().length);
    }
    vi.runAllTimers();
    expect(Math.max(...counts)).toBe(2);
    expect(view.photos()).toHaveLength(1);
    expect(view.photos()[0]!.style.backgroundImage).toContain('/3_');
    // One loader.end per photo, however short its fade.
    expect(view.ends).toHaveBeenCalledTimes(3);
  });

  it('with reduced motion changes the photo at once and still broadcasts loader.end', () => {
    // The layer asks `matchMedia` anew for each photo, so the replacement has to stay in place for
    // both calls of `show`. It is undone in `finally` so that a failed expectation cannot carry
    // reduced motion into later tests.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    try {
      const view = mount();
      view.show(PHOTO);
      view.show({ ...PHOTO, id: '9' });
      expect(view.photos()).toHaveLength(1);
      expect(view.photos()[0]!.style.transition).toBe('none');
      expect(view.photos()[0]!.style.opacity).toBe('1');
      // The first photo was finished when the second replaced it; the second waits on a timer of 0
      // ms, which this runs.
      vi.advanceTimersByTime(0);
      expect(view.ends).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Each record breaks one part of the address rule. The last one is a non-empty text, so it
  // passes the layer's check for "no photo" and is refused by the address rule instead.
  it.each<[string, unknown]>([
    ['a secret with a quote', { ...PHOTO, secret: 'ab"c' }],
    ['a secret with a parenthesis', { ...PHOTO, secret: 'abc)' }],
    ['a secret that is not hexadecimal', { ...PHOTO, secret: 'xyz' }],
    ['an id with letters', { ...PHOTO, id: '12ab' }],
    ['a farm "5; x"', { ...PHOTO, farm: '5; x' }],
    ['a negative server', { ...PHOTO, server: -7 }],
    ['a fractional farm', { ...PHOTO, farm: 1.5 }],
    ['missing fields', { id: '1' }],
    ['no record at all', 'a text'],
  ])('refuses %s with a log entry and no element', (_case, record) => {
    const view = mount();
    view.show(record);
    expect(view.photos()).toHaveLength(0);
    expect(view.log.error).toHaveBeenCalledTimes(1);
    const message = String(view.log.error.mock.calls[0]![0]);
    expect(message).toMatch(/^Photo record refused: /);
    // The message may name what is wrong but must not repeat the offending value, so neither the
    // odd characters nor the bad texts may appear in it.
    expect(message).not.toMatch(/["();]|abc|xyz|12ab/);
    vi.runAllTimers();
    expect(view.ends).not.toHaveBeenCalled();
    // The loading overlay must not wait for a photo that will never come.
    expect(view.none).toHaveBeenCalledTimes(1);
  });
});
