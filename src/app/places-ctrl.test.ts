import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope, type Deferred } from '../core/index.ts';
import { createPendingFactory, createTimeout } from '../core/async.ts';
import type { PlacesReply } from '../services/types.ts';
import { placesCtrl, SEARCH_PAUSE_MS, SEARCH_TEXTS, type PlacesModel } from './places-ctrl.ts';

/**
 * The identifier is the same whatever the name, so the tests tell one answer from another by
 * woe_name.
 */
const reply = (name: string): PlacesReply => ({
  places: { place: [{ woeid: '615702', name: `${name}, Île-de-France, France`, woe_name: name, latitude: 48.8, longitude: 2.3 }] },
  stat: 'ok',
});

/**
 * The store refuses every add with 'full', so the refusal can be tested without filling it first.
 */
function harness() {
  const root = new Scope<Record<string, unknown>>({});
  const q = createPendingFactory(root);
  const asked: Array<{ query: string; answer: Deferred<PlacesReply> }> = [];
  const SavedPlaces = { list: () => [], chosen: () => undefined, add: vi.fn(() => 'full' as const), remove: vi.fn(), choose: vi.fn() };
  const scope = root.child<PlacesModel>();
  placesCtrl(scope, {
    SavedPlaces,
    Flickr: {
      find: (query) => {
        // The request stays open until a test settles it through `asked`, which lets a later
        // request be answered before an earlier one.
        const answer = q.defer<PlacesReply>();
        asked.push({ query, answer });
        return answer.result;
      },
    },
    timeout: createTimeout(root),
    log: { info: vi.fn(), error: vi.fn() },
  });
  // A pause shorter than SEARCH_PAUSE_MS leaves the search waiting, and the next call cancels it,
  // as quick typing does.
  const type = async (text: string, pause = SEARCH_PAUSE_MS) => {
    scope.model.searchPlaces(text);
    await vi.advanceTimersByTimeAsync(pause);
  };
  return { m: scope.model, asked, type, SavedPlaces };
}

describe('the place search', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('asks only after a 300 ms pause, for the last text typed', async () => {
    const h = harness();
    await h.type('P', 100);
    await h.type('Pa', 100);
    // "Par" is typed at 200 ms and this stops at 499 ms, one short of its pause; the next
    // millisecond sends the request.
    await h.type('Par', SEARCH_PAUSE_MS - 1);
    expect(h.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.asked.map((a) => a.query)).toEqual(['Par']);
    expect(h.m.searchStatus).toBe(SEARCH_TEXTS.searching);
  });

  it('never asks twice for one text: the kept answer is shown again', async () => {
    const h = harness();
    await h.type('Paris');
    h.asked[0]!.answer.resolve(reply('Paris'));
    // Advancing by 0 ms moves no clock but lets the promise callbacks run, without which the model
    // would still say it is searching.
    await vi.advanceTimersByTimeAsync(0);
    await h.type('Pari');
    h.asked[1]!.answer.resolve({ places: { place: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.m.searchStatus).toBe(SEARCH_TEXTS.none);
    // Trimmed and lower-cased, this is the key "paris" already kept from the first search, so no
    // third request follows.
    await h.type(' paris ');
    expect(h.asked.map((a) => a.query)).toEqual(['Paris', 'Pari']);
    expect(h.m.searchResults.map((p) => p.woe_name)).toEqual(['Paris']);
    expect(h.m.searchStatus).toBe('');
  });

  it.each([
    ['an answer', (a: Deferred<PlacesReply>) => a.resolve(reply('Paris'))],
    ['a failure', (a: Deferred<PlacesReply>) => a.reject(new Error('HTTP 502'))],
  ])("an older text's %s that comes late is not shown, before or after the newer answer", async (_, settle) => {
    const h = harness();
    await h.type('Paris');
    await h.type('Tokyo');
    // The wanted key is "tokyo" by now, so both outcomes for "paris" are dropped and the status
    // keeps waiting for the newer text.
    settle(h.asked[0]!.answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.m.searchResults).toEqual([]);
    expect(h.m.searchStatus).toBe(SEARCH_TEXTS.searching);
    h.asked[1]!.answer.resolve(reply('Tokyo'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.m.searchResults.map((p) => p.woe_name)).toEqual(['Tokyo']);
    expect(h.m.searchStatus).toBe('');
  });

  it('answers a newer text even when an older one comes after it', async () => {
    const h = harness();
    await h.type('Paris');
    await h.type('Tokyo');
    h.asked[1]!.answer.resolve(reply('Tokyo'));
    await vi.advanceTimersByTimeAsync(0);
    h.asked[0]!.answer.reject(new Error('HTTP 502'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.m.searchResults.map((p) => p.woe_name)).toEqual(['Tokyo']);
    expect(h.m.searchStatus).toBe('');
  });

  it('a failure says so, and the same text asks again later', async () => {
    const h = harness();
    await h.type('Paris');
    h.asked[0]!.answer.reject(new Error('HTTP 502'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.m.searchStatus).toBe(SEARCH_TEXTS.failed);
    await h.type('Paris');
    // The rejected answer was removed from the kept ones; had it stayed, the count would be 1 and
    // the text could not be tried again.
    expect(h.asked).toHaveLength(2);
  });

  it('an empty text clears the results without asking; a long one is cut to 100 characters', async () => {
    const h = harness();
    // Blanks fold to an empty key, which ends the run before any request.
    await h.type('   ');
    expect(h.asked).toEqual([]);
    await h.type('a'.repeat(150));
    expect(h.asked[0]!.query).toHaveLength(100);
  });

  it('removes and chooses through the store, by identifier; undefined chooses the position', () => {
    const h = harness();
    h.m.removePlace('1001');
    h.m.choosePlace('1002');
    // The undefined must reach the store as an argument, since it stands for the device position.
    h.m.choosePlace(undefined);
    expect(h.SavedPlaces.remove.mock.calls).toEqual([['1001']]);
    expect(h.SavedPlaces.choose.mock.calls).toEqual([['1002'], [undefined]]);
  });

  it('an 11th place refused by the store is told', () => {
    const h = harness();
    h.m.addPlace({ woeid: '1', name: 'A', woe_name: 'A', region: '', country: '', lat: 0, lng: 0 });
    expect(h.m.searchStatus).toBe(SEARCH_TEXTS.full);
  });
});
