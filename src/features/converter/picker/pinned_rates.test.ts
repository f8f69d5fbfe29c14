/*
 * Runs the pinned-rates store over an in-memory backend and checks the set in memory and the
 * stored text separately, since the two can differ. A toggle changes the set at once and writes
 * afterwards, so tests look at `state` before awaiting and at `storedList()` after. The backend
 * can be told to fail loads or writes, which covers taps made before, during and after trouble
 * with storage.
 */
import { encode, Preferences } from '@/core/preferences';
import { MemoryBackend } from '@test/memory_backend';
import { _PinnedRatesNotifier, PINNED_RATES_KEY } from './pinned_rates';

/**
 * `make` builds another notifier with its own `Preferences` over the same backend, which stands
 * for a restart. `storedList` gives undefined when nothing was ever written, as opposed to an
 * empty list.
 */
function setup(initial: Record<string, string> = {}, failLoads = 0) {
  const backend = new MemoryBackend(initial);
  backend.failLoads = failLoads;
  const make = () => new _PinnedRatesNotifier(new Preferences(backend));
  const store = make();
  const storedList = () => {
    const raw = backend.items.get(PINNED_RATES_KEY);
    return raw === undefined ? undefined : (JSON.parse(raw).textList as string[]);
  };
  return { backend, store, make, storedList };
}
const storedPins = (ids: string[]) => ({ [PINNED_RATES_KEY]: encode(ids) });

test('first run: empty, one notification from the load, nothing written before a tap', async () => {
  const { backend, store } = setup();
  const notified = jest.fn();
  store.subscribe(notified);
  await store.loaded;
  expect([...store.state]).toEqual([]);
  // The load notifies even though the set is still empty, so listeners can tell that it has
  // finished.
  expect(notified).toHaveBeenCalledTimes(1);
  expect(backend.writes).toEqual([]);
});

test('pin A, B, C; unpin B; pin B again: each write is the whole set in order', async () => {
  const { backend, store, storedList } = setup();
  await store.loaded;
  for (const id of ['A', 'B', 'C']) await store.toggle(id);
  expect(storedList()).toEqual(['A', 'B', 'C']);
  await store.toggle('B');
  expect(storedList()).toEqual(['A', 'C']);
  await store.toggle('B');
  expect(storedList()).toEqual(['A', 'C', 'B']);
  // Fixes the exact stored text, so a change of format that would strand existing pins fails here.
  expect(backend.items.get(PINNED_RATES_KEY)).toBe('{"textList":["A","C","B"]}');
});

test('the new set is in place before the first wait; quick taps apply in order', async () => {
  const { store, storedList } = setup(storedPins(['A']));
  await store.loaded;
  // Deliberately not awaited: the set must already hold X, and the second tap must see it and take
  // it out again.
  const first = store.toggle('X');
  expect([...store.state]).toEqual(['A', 'X']);
  const second = store.toggle('X');
  expect([...store.state]).toEqual(['A']);
  await Promise.all([first, second]);
  expect(storedList()).toEqual(['A']);
});

// A set keeps the first place of a repeated value, so A, B, A, gone becomes A, B, gone. 'gone'
// stays because the store does not check ids against known rates.
test('a stored repeat loads once, at its first place; the next write drops it', async () => {
  const { store, storedList } = setup(storedPins(['A', 'B', 'A', 'gone']));
  await store.loaded;
  expect([...store.state]).toEqual(['A', 'B', 'gone']);
  await store.toggle('C');
  expect(storedList()).toEqual(['A', 'B', 'gone', 'C']);
});

test('pins survive a restart', async () => {
  const { store, make } = setup();
  await store.loaded;
  await store.toggle('A');
  await store.toggle('B');
  const next = make();
  await next.loaded;
  expect([...next.state]).toEqual(['A', 'B']);
});

describe('taps before the load has finished', () => {
  test('are applied on top of the stored set', async () => {
    const { store, storedList } = setup(storedPins(['A', 'B']));
    const tap1 = store.toggle('C');
    const tap2 = store.toggle('A');
    expect([...store.state]).toEqual(['C', 'A']);
    await Promise.all([store.loaded, tap1, tap2]);
    // A was tapped while the set looked empty, so that tap meant "pin". It therefore stays pinned
    // at its stored place instead of being switched off, and C follows at the end.
    expect([...store.state]).toEqual(['A', 'B', 'C']);
    expect(storedList()).toEqual(['A', 'B', 'C']);
  });

  test('after a failed obtain, the next tap reads the stored set before writing', async () => {
    // One load fails and the next succeeds. Writing B without reading again would have erased A.
    const { store, storedList } = setup(storedPins(['A']), 1);
    await expect(store.loaded).rejects.toThrow('storage unavailable');
    await store.toggle('B');
    expect([...store.state]).toEqual(['A', 'B']);
    expect(storedList()).toEqual(['A', 'B']);
  });
});

// The three values fail at different depths, wrong type, wrong element and unparsable text, yet
// all must surface as a TypeError. Unlike a failed obtain, there is no usable set to keep, so the
// next tap replaces the value.
test.each([
  ['a text instead of a list', encode('A')],
  ['a list holding a number', '{"textList":["A",1]}'],
  ['an unreadable value', 'garbage'],
])('stored %s: the load fails, the set starts empty, a tap overwrites it', async (_n, raw) => {
  const { store, storedList } = setup({ [PINNED_RATES_KEY]: raw });
  await expect(store.loaded).rejects.toThrow(TypeError);
  expect(store.state.size).toBe(0);
  await store.toggle('B');
  expect(storedList()).toEqual(['B']);
});

test('a failed write fails the toggle; the set keeps the change; the next tap writes it all', async () => {
  const { backend, store, storedList } = setup(storedPins(['A']));
  await store.loaded;
  backend.failWrites = () => true;
  await expect(store.toggle('B')).rejects.toThrow('write of converter_pinned_rates failed');
  // Memory is now ahead of storage: B is in the set but not on disk. Because a write carries the
  // whole set, the tap on C below stores B as well.
  expect([...store.state]).toEqual(['A', 'B']);
  expect(storedList()).toEqual(['A']);
  backend.failWrites = null;
  await store.toggle('C');
  expect(storedList()).toEqual(['A', 'B', 'C']);
});
