/*
 * Tests the daily reference snapshot of rates and the percentage change measured against it. A
 * notifier loads the stored snapshot when it is built, and `updateIfNewDay` replaces it when the
 * stored date differs from the clock's local date. The snapshot is written before its date, so an
 * interrupted update is taken again rather than mistaken for done. The tests run on an in-memory
 * backend with a clock they can move, and build a second notifier over the same backend to act as
 * a restart.
 */
import * as fc from 'fast-check';

import { encode, Preferences } from '@/core/preferences';
import { Rate } from '@/models/rate';
import { MemoryBackend } from '@test/memory_backend';
import {
  decodeSnapshot,
  encodeSnapshot,
  localDate,
  _PreviousRatesNotifier,
  changePercent,
  PREVIOUS_RATES_DATE_KEY,
  PREVIOUS_RATES_KEY,
} from './previous_rates';

const rate = (id: string, value: string | number) =>
  Rate.fromJson({ id, pairCode: 'USD/VES', rate: value, provider: 'BCV' });

/**
 * Months count from zero, so 11 is December and the local date reads 2026-12-19.
 */
const DAY = new Date(2026, 11, 19, 9, 30);
/**
 * The backend holds a JSON wrapper around each value; this returns the text inside it. A key that
 * was not written makes the parse throw, which fails the test.
 */
const stored = (backend: MemoryBackend, key: string) => JSON.parse(backend.items.get(key)!).text as string;

function setup(initial: Record<string, string> = {}, start = DAY) {
  const backend = new MemoryBackend(initial);
  // Kept in an object so that a test can move time by assigning `clock.now`; the notifiers read it
  // through a closure at each call.
  const clock = { now: start };
  const make = () => new _PreviousRatesNotifier(new Preferences(backend), () => clock.now);
  const store = make();
  return { backend, clock, store, make };
}

/**
 * A snapshot dated one day before `DAY`, so the next update counts as the first of a new day.
 */
const dayBefore = (text: string) => ({
  [PREVIOUS_RATES_KEY]: encode(text),
  [PREVIOUS_RATES_DATE_KEY]: encode('2026-12-18'),
});

describe('stored texts', () => {
  test.each<[string, [string, number][], string]>([
    ['whole values keep one decimal', [['a', 36], ['b', 36.5], ['c', 0]], '{"a":36.0,"b":36.5,"c":0.0}'],
    ['negative and negative zero', [['a', -2], ['b', -0]], '{"a":-2.0,"b":-0.0}'],
    ['large and tiny values', [['a', 1e21], ['b', 5e-324], ['c', 123456789012]], '{"a":1e+21,"b":5e-324,"c":123456789012.0}'],
    ['ids are JSON-escaped', [['say "hi"\n', 1]], '{"say \\"hi\\"\\n":1.0}'],
    ['non-finite values are left out', [['a', NaN], ['b', 2], ['c', Infinity], ['d', -Infinity]], '{"b":2.0}'],
    ['empty map', [], '{}'],
  ])('%s', (_name, entries, text) => {
    expect(encodeSnapshot(new Map(entries))).toBe(text);
    // Non-finite values are dropped on encoding, so they are taken out of the expected map too.
    expect(decodeSnapshot(text)).toEqual(new Map(entries.filter(([, v]) => Number.isFinite(v))));
  });

  test('every finite double reads back as the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string(), (v, id) => {
        // `Object.is` tells -0 from 0, which `===` would not, so losing the sign on the way
        // through the text fails the property.
        expect(Object.is(decodeSnapshot(encodeSnapshot(new Map([[id, v]]))).get(id), v)).toBe(true);
      }),
    );
  });

  // `JSON.parse` reports malformed text as a SyntaxError, so the decoder has to turn that into a
  // TypeError. In the last case one bad member rejects the whole snapshot, although `a` is fine.
  test.each(['not json', '[1,2]', 'null', '36', '{"a":"36"}', '{"a":null}', '{"a":36,"b":{}}'])(
    '%p does not decode',
    (text) => {
      expect(() => decodeSnapshot(text)).toThrow(TypeError);
    },
  );

  // The times near midnight would fall on another day if the date were taken in UTC in many time
  // zones. The year 987 checks the padding to four digits.
  test.each([
    [new Date(2026, 0, 5, 0, 0), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(987, 6, 4, 12), '0987-07-04'],
  ])('localDate(%s)', (d, text) => {
    expect(localDate(d)).toBe(text);
  });
});

describe('first use', () => {
  test('empty until the first update, which stores the snapshot, then today', async () => {
    const { backend, store } = setup();
    await store.loaded;
    expect(store.state.size).toBe(0);
    const rates = [rate('a', '36'), rate('b', 'x'), rate('a', '37.5'), rate('c', 40)];
    const notified = jest.fn();
    store.subscribe(notified);
    await store.updateIfNewDay(rates);
    // The repeated id `a` keeps its first place but takes the last value, 37.5, and the unreadable
    // `x` counts as 0.
    expect([...store.state]).toEqual([
      ['a', 37.5],
      ['b', 0],
      ['c', 40],
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
    // The order matters: the date marks the snapshot as complete, so it goes last.
    expect(backend.writes.map(([k]) => k)).toEqual([PREVIOUS_RATES_KEY, PREVIOUS_RATES_DATE_KEY]);
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe('{"a":37.5,"b":0.0,"c":40.0}');
    expect(stored(backend, PREVIOUS_RATES_DATE_KEY)).toBe('2026-12-19');
    // The first `a` gives (36 - 37.5) / 37.5 = -4 %. `b` has a reference of 0, so there is no
    // percentage to give, and the last two equal their references.
    expect(rates.map((r) => changePercent(store.state, r))).toEqual([-4, null, 0, 0]);
  });

  test('a non-finite rate stays in the day snapshot but not in the stored text', async () => {
    const { backend, store, make } = setup();
    await store.updateIfNewDay([rate('nan', 'NaN'), rate('inf', 'Infinity'), rate('a', '2')]);
    // Only the running notifier keeps the non-finite entries; after a restart they are gone.
    expect([...store.state.keys()]).toEqual(['nan', 'inf', 'a']);
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe('{"a":2.0}');
    const restarted = make();
    await restarted.loaded;
    expect([...restarted.state]).toEqual([['a', 2]]);
  });
});

describe('same day', () => {
  test('a restart restores the snapshot; updates change nothing; changes are against it', async () => {
    const { backend, store, clock, make } = setup();
    await store.updateIfNewDay([rate('a', '36'), rate('b', '10')]);
    // The last second of the same local day, so the restarted notifier must still treat the
    // snapshot as today's.
    clock.now = new Date(2026, 11, 19, 23, 59, 59);
    const restarted = make();
    await restarted.loaded;
    expect([...restarted.state]).toEqual([
      ['a', 36],
      ['b', 10],
    ]);
    const writes = backend.writes.length;
    const notified = jest.fn();
    restarted.subscribe(notified);
    const later = [rate('a', '40'), rate('b', 'oops'), rate('new', '1')];
    await restarted.updateIfNewDay(later);
    expect(notified).not.toHaveBeenCalled();
    expect(backend.writes).toHaveLength(writes);
    // Against the restored references, `a` is (40 - 36) / 36, about 11.11 %; `oops` reads as 0
    // against 10, a fall of 100 %; `new` has no reference and gives null.
    const [up, unreadable, fresh] = later.map((r) => changePercent(restarted.state, r));
    expect(up).toBeCloseTo(11.11, 2);
    expect(unreadable).toBe(-100);
    expect(fresh).toBeNull();
  });

  test('an integer stored member reads as the equal double', async () => {
    const { store } = setup({
      [PREVIOUS_RATES_KEY]: encode('{"a":36,"b":36.5}'),
      [PREVIOUS_RATES_DATE_KEY]: encode('2026-12-19'),
    });
    await store.loaded;
    expect([...store.state]).toEqual([
      ['a', 36],
      ['b', 36.5],
    ]);
  });
});

describe('new day', () => {
  // A stored date that differs from today in either direction starts a new snapshot. Testing only
  // for earlier dates would leave a future date in force until the clock caught up with it.
  test.each([
    ['a stored date of the day before', '2026-12-18'],
    ['a stored date after today (clock set back)', '2027-01-02'],
  ])('%s: replaced by the current values', async (_name, date) => {
    const { backend, store } = setup({
      [PREVIOUS_RATES_KEY]: encode('{"a":30.0,"gone":5.0}'),
      [PREVIOUS_RATES_DATE_KEY]: encode(date),
    });
    await store.loaded;
    const rates = [rate('a', '36')];
    // The load restores the old snapshot whatever its date, so until the update the change is (36
    // - 30) / 30 = 20 %.
    expect(changePercent(store.state, rates[0])).toBeCloseTo(20, 10);
    await store.updateIfNewDay(rates);
    expect(changePercent(store.state, rates[0])).toBe(0);
    // `gone` is absent from the new text: the snapshot is replaced, not merged.
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe('{"a":36.0}');
    expect(stored(backend, PREVIOUS_RATES_DATE_KEY)).toBe('2026-12-19');
  });

  test('midnight during a run: the first update after it takes a new snapshot', async () => {
    const { backend, store, clock } = setup({}, new Date(2026, 11, 19, 23, 59, 59));
    await store.updateIfNewDay([rate('a', '36')]);
    clock.now = new Date(2026, 11, 20, 0, 0, 0);
    await store.updateIfNewDay([rate('a', '40')]);
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe('{"a":40.0}');
    expect(stored(backend, PREVIOUS_RATES_DATE_KEY)).toBe('2026-12-20');
  });
});

describe('failures', () => {
  test.each([
    ['a snapshot that is not JSON', '{"a":36.0'],
    ['a member that is not a number', '{"a":36.0,"b":"37"}'],
    ['a null member', '{"a":null}'],
    ['a top level that is not an object', '[36.0]'],
  ])('%s: the load fails, the state stays empty, the text is kept until the next day', async (_n, text) => {
    const { backend, store } = setup(dayBefore(text));
    await expect(store.loaded).rejects.toThrow(TypeError);
    expect(store.state.size).toBe(0);
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe(text);
    // The stored date is the day before, so this update writes a new snapshot over the unreadable
    // text.
    await store.updateIfNewDay([rate('a', '1')]);
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe('{"a":1.0}');
  });

  test('a stored value of the wrong type fails only its own read', async () => {
    const { store } = setup({
      [PREVIOUS_RATES_KEY]: encode('{"a":36.0}'),
      [PREVIOUS_RATES_DATE_KEY]: encode(['2026-12-19']),
    });
    // The date has the wrong type, yet the load succeeds; the error shows only in the update,
    // which has to compare dates.
    await store.loaded;
    expect([...store.state]).toEqual([['a', 36]]);
    await expect(store.updateIfNewDay([rate('a', '40')])).rejects.toThrow(TypeError);
    expect([...store.state]).toEqual([['a', 36]]);
  });

  test('no preference store: load and update fail, state unchanged; the next update retries', async () => {
    const backend = new MemoryBackend();
    // One failure for the load started by the constructor and one for the first update, so the
    // third attempt succeeds. A failed attempt must not be remembered.
    backend.failLoads = 2;
    const store = new _PreviousRatesNotifier(new Preferences(backend), () => DAY);
    await expect(store.loaded).rejects.toThrow('storage unavailable');
    await expect(store.updateIfNewDay([rate('a', '1')])).rejects.toThrow('storage unavailable');
    expect(store.state.size).toBe(0);
    await store.updateIfNewDay([rate('a', '1')]);
    expect([...store.state]).toEqual([['a', 1]]);
  });

  test('a failed snapshot write leaves the date unwritten, so the next update takes it again', async () => {
    const { backend, store } = setup();
    backend.failWrites = () => true;
    await expect(store.updateIfNewDay([rate('a', '36')])).rejects.toThrow('write of converter_previous_rates failed');
    // The date must not be written after the snapshot failed, or the next update would take the
    // day as done and skip it.
    expect(backend.writes).toEqual([]);
    backend.failWrites = null;
    await store.updateIfNewDay([rate('a', '37')]);
    expect(backend.writes.map(([k]) => k)).toEqual([PREVIOUS_RATES_KEY, PREVIOUS_RATES_DATE_KEY]);
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe('{"a":37.0}');
  });
});

// A change needs a reference above zero; an absent, zero, negative or NaN one gives null. The fall
// is (30 - 40) / 40 = -25 %, and an unreadable current value counts as 0.
test.each<[string, [string, number][], string, number | null]>([
  ['absent id', [], '36', null],
  ['zero reference', [['r', 0]], '36', null],
  ['negative reference', [['r', -1]], '36', null],
  ['NaN reference', [['r', NaN]], '36', null],
  ['a fall', [['r', 40]], '30', -25],
  ['unreadable current value', [['r', 36]], 'n/a', -100],
])('changePercent: %s', (_n, entries, current, expected) => {
  expect(changePercent(new Map(entries), rate('r', current))).toBe(expected);
});

describe('overlapping updates', () => {
  /** Holds every device write until the test lets it through. */
  function slowWrites(backend: MemoryBackend) {
    const held: (() => void)[] = [];
    // Bound before the method is replaced; calling `backend.setItem` from the held write would
    // only queue it again.
    const setItem = backend.setItem.bind(backend);
    backend.setItem = (key, value) =>
      new Promise<void>((resolve, reject) => held.push(() => setItem(key, value).then(resolve, reject)));
    const release = async () => {
      while (held.length > 0) {
        held.shift()!();
        // The date write is queued only once the snapshot write has finished, so a turn of the
        // event loop lets it arrive before the loop checks the queue again.
        await new Promise((r) => setImmediate(r));
      }
    };
    return release;
  }

  test('an update while the first of the day is writing leaves the snapshot to it', async () => {
    const { backend, store } = setup();
    const release = slowWrites(backend);
    const notified = jest.fn();
    store.subscribe(notified);
    const first = store.updateIfNewDay([rate('a', '36')]);
    // Gives the first update time to set its state and reach the held write.
    await new Promise((r) => setImmediate(r));
    // Nothing has been released yet, so this await would hang if the second update queued a write
    // of its own.
    await store.updateIfNewDay([rate('a', '99')]);
    expect([...store.state]).toEqual([['a', 36]]);
    expect(notified).toHaveBeenCalledTimes(1);
    // Must come before awaiting `first`, which cannot settle while its writes are held.
    await release();
    await first;
    expect(stored(backend, PREVIOUS_RATES_KEY)).toBe('{"a":36.0}');
  });
});
