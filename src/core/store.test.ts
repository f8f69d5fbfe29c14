/*
 * Pins down how an async state changes and who hears of it. The tables check the pure rules first:
 * what a new state carries over from the current one, and which changes notify. The later groups
 * drive the same rules through a real container, with loads that the test settles by hand, and
 * record each state a subscriber sees. The last group covers the container's factories and the
 * plain Notifier.
 */
import {
  asyncData,
  asyncError,
  asyncLoading,
  carryOver,
  shouldNotify,
  valueOrNull,
  type AsyncValue,
} from './async_value';
import { DeferredNotifier } from '@test/stores';
import { AsyncNotifier, handle, Notifier, StoreContainer } from './store';

/**
 * The messages differ, so toEqual can tell whether the earlier or the newer failure was kept.
 */
const boom = new Error('boom');
const old = new Error('old');
const loading = asyncLoading<string>();
const data = (v: string) => asyncData(v);
const error = (e: unknown) => asyncError<string>(e);
/**
 * Expected states are written out by hand, not made with carryOver, so the tables do not test the
 * rule against itself. Here null means nothing is carried.
 */
const loadingWith = (v: string | null, e: Error | null): AsyncValue<string> => ({
  kind: 'loading',
  carried: v === null ? null : { value: v },
  carriedError: e === null ? null : { error: e, stack: e.stack },
});
const errorWith = (e: Error, v: string | null): AsyncValue<string> => ({
  kind: 'error',
  error: e,
  stack: e.stack,
  carried: v === null ? null : { value: v },
});

describe('carry-over rule', () => {
  // Columns are the current state, the incoming one and the result. Data drops everything carried.
  // Loading keeps both the last value and the last error. An error keeps the value but replaces
  // the older error: loading with "a" and old, then boom, gives boom with "a".
  test.each<[string, AsyncValue<string> | undefined, AsyncValue<string>, AsyncValue<string>]>([
    ['no state, loading', undefined, loading, loading],
    ['no state, data', undefined, data('a'), data('a')],
    ['data, loading', data('a'), loading, loadingWith('a', null)],
    ['error without value, loading', errorWith(old, null), loading, loadingWith(null, old)],
    ['error with value, loading', errorWith(old, 'a'), loading, loadingWith('a', old)],
    ['loading with value, data', loadingWith('a', old), data('b'), data('b')],
    ['loading with nothing, error', loading, error(boom), errorWith(boom, null)],
    ['loading with value, error', loadingWith('a', null), error(boom), errorWith(boom, 'a')],
    ['loading with value and error, error', loadingWith('a', old), error(boom), errorWith(boom, 'a')],
    ['data, error', data('a'), error(boom), errorWith(boom, 'a')],
    ['error with value, error', errorWith(old, 'a'), error(boom), errorWith(boom, 'a')],
    ['error, data', errorWith(old, 'a'), data('b'), data('b')],
  ])('%s', (_name, current, next, expected) => {
    expect(carryOver(current, next)).toEqual(expected);
  });

  test('loading over loading keeps the very same state', () => {
    const current = loadingWith('a', old);
    // toBe, not toEqual: the current object itself must come back, not an equal copy.
    expect(carryOver(current, loading)).toBe(current);
  });

  test('a carried null still counts as a value', () => {
    const v = carryOver<string | null>(asyncData(null), asyncLoading());
    // The value sits in a wrapper object, so { value: null } differs from a bare null, which means
    // nothing is carried. loadingWith cannot express this, hence the literal.
    expect(v).toEqual({ kind: 'loading', carried: { value: null }, carriedError: null });
  });
});

describe('notification rule', () => {
  // Of these changes only loading to loading is silent, even with a value carried. Equal data
  // still notifies, so listeners learn that a refresh has ended.
  test.each<[string, AsyncValue<string>, AsyncValue<string>, boolean]>([
    ['loading -> loading', loading, loading, false],
    ['loading with value -> loading with value', loadingWith('a', null), loadingWith('a', null), false],
    ['loading -> data', loading, data('a'), true],
    ['data -> loading', data('a'), loadingWith('a', null), true],
    ['data -> equal data', data('a'), data('a'), true],
    ['data -> error', data('a'), errorWith(boom, 'a'), true],
    ['error -> error', errorWith(boom, null), errorWith(boom, null), true],
  ])('%s notifies: %s', (_name, from, to, expected) => {
    expect(shouldNotify(from, to)).toBe(expected);
  });
});

test.each<[string, AsyncValue<string>, string | null]>([
  ['data', data('a'), 'a'],
  ['loading with nothing', loading, null],
  ['loading with value', loadingWith('a', old), 'a'],
  ['error with nothing', errorWith(boom, null), null],
  ['error with value', errorWith(boom, 'a'), 'a'],
])('valueOrNull of %s', (_name, v, expected) => {
  expect(valueOrNull(v)).toBe(expected);
});

test('an error keeps the failure and its trace', () => {
  expect(asyncError(boom)).toMatchObject({ error: boom, stack: boom.stack, carried: null });
  // Anything can be thrown, and a plain text has no stack to keep.
  expect(asyncError('text')).toMatchObject({ error: 'text', stack: undefined });
});

/**
 * setImmediate fires after the pending promise callbacks have run, so a load settled just before
 * has reached the store's state by then.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

function setup() {
  const h = handle('manual', () => new DeferredNotifier<string>());
  const container = new StoreContainer();
  // This read creates the store and starts loads[0]. The subscription comes after it, so the
  // initial loading state is never in `seen`.
  const store = container.read(h);
  const seen: AsyncValue<string>[] = [];
  store.subscribe(() => seen.push(store.state));
  return { h, container, store, seen };
}

describe('AsyncNotifier in the container', () => {
  test('first read: loading carrying nothing, one load started, same store afterwards', () => {
    const { h, container, store, seen } = setup();
    expect(store.state).toEqual(loading);
    expect(store.loads).toHaveLength(1);
    expect(container.read(h)).toBe(store);
    expect(store.loads).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  test.each([
    ['success', (s: DeferredNotifier<string>) => s.loads[0].resolve('a'), data('a')],
    ['failure', (s: DeferredNotifier<string>) => s.loads[0].reject(boom), errorWith(boom, null)],
  ])('first load %s notifies once', async (_n, settle, expected) => {
    const { store, seen } = setup();
    settle(store);
    await tick();
    expect(seen).toEqual([expected]);
  });

  test('refresh after data: loading carrying it, then the new data; two notifications', async () => {
    const { store, seen } = setup();
    store.loads[0].resolve('a');
    await tick();
    // Emptied in place, because the subscriber made in setup pushes to this same array.
    seen.length = 0;
    const done = store.refresh();
    expect(store.state).toEqual(loadingWith('a', null));
    store.loads[1].resolve('a');
    await done;
    expect(seen).toEqual([loadingWith('a', null), data('a')]);
    expect(seen[1]).not.toBe(seen[0]);
  });

  test('refresh that fails after data: the old data stays readable throughout', async () => {
    const { store, seen } = setup();
    store.loads[0].resolve('a');
    await tick();
    seen.length = 0;
    const done = store.refresh();
    store.loads[1].reject(boom);
    // refresh resolves even when its load fails; the failure is found in the state, not in a
    // rejection.
    await expect(done).resolves.toBeUndefined();
    expect(seen).toEqual([loadingWith('a', null), errorWith(boom, 'a')]);
    expect(seen.map(valueOrNull)).toEqual(['a', 'a']);
  });

  test('refresh after a failed first load carries the error, then recovers', async () => {
    const { store, seen } = setup();
    store.loads[0].reject(old);
    await tick();
    seen.length = 0;
    const done = store.refresh();
    expect(store.state).toEqual(loadingWith(null, old));
    store.loads[1].resolve('b');
    await done;
    expect(seen).toEqual([loadingWith(null, old), data('b')]);
  });

  // Three loads overlap: loads[0] from the first read, then one for each refresh. Both refreshes
  // meet a loading state, so nothing is notified. No load is dropped for being older: loads[2]
  // ends first and gives "late-start", loads[0] replaces it with "first-load", and loads[1] then
  // fails with "first-load" carried.
  test('a second refresh during a load is silent; the load that ends last decides', async () => {
    const { store, seen } = setup();
    const r1 = store.refresh();
    const r2 = store.refresh();
    expect(seen).toEqual([]);
    expect(store.loads).toHaveLength(3);
    store.loads[2].resolve('late-start');
    await r2;
    store.loads[0].resolve('first-load');
    store.loads[1].reject(boom);
    await r1;
    await tick();
    expect(seen).toEqual([data('late-start'), data('first-load'), errorWith(boom, 'first-load')]);
  });

  test('a load that throws synchronously still ends in error', async () => {
    class Throws extends AsyncNotifier<string> {
      protected build(): Promise<string> {
        // build is not an async method here, so the error is thrown before any promise exists to
        // reject.
        throw boom;
      }
    }
    const store = new StoreContainer().read(handle('throws', () => new Throws()));
    await store.start();
    expect(store.state).toEqual(errorWith(boom, null));
  });
});

describe('StoreContainer', () => {
  test('overrides replace a handle factory; other handles stay', () => {
    const a = handle('a', () => new Notifier('real-a'));
    const b = handle('b', () => new Notifier('real-b'));
    // An override is matched by the handle itself, so `a` gets the other factory while `b` keeps
    // its own.
    const c = new StoreContainer({ overrides: [[a, () => new Notifier('fake-a')]] });
    expect(c.read(a).state).toBe('fake-a');
    expect(c.read(b).state).toBe('real-b');
  });

  test('a factory gets the container and can read other stores', () => {
    const base = handle('base', () => new Notifier(2));
    // Reading `derived` creates `base` on the way, without anyone having read it before: 2 * 10 =
    // 20.
    const derived = handle('derived', (c) => new Notifier(c.read(base).state * 10));
    expect(new StoreContainer().read(derived).state).toBe(20);
  });

  test('Notifier notifies on every replacement, equal content included', () => {
    class Box extends Notifier<ReadonlySet<string>> {
      set(v: ReadonlySet<string>) {
        this.replace(v);
      }
    }
    const box = new Box(new Set());
    const calls = jest.fn();
    box.subscribe(calls);
    box.set(new Set(['x']));
    // A different Set object with the same content, which must still count as a second
    // replacement.
    box.set(new Set(['x']));
    expect(calls).toHaveBeenCalledTimes(2);
    expect([...box.getState()]).toEqual(['x']);
  });
});
