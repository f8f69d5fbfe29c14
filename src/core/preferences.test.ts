/*
 * Runs Preferences and the store it hands out over an in-memory backend that counts loads, records
 * writes and can be told to fail. The groups follow a value's path: one shared load, decoding on
 * each read, then a write to memory and on to the backend. The seeded texts show what a damaged or
 * mistyped value does to its own key and to the others.
 */
import { MemoryBackend } from '@test/memory_backend';
import { encode, Preferences } from './preferences';

describe('obtain', () => {
  test('is shared: one load for concurrent and later callers', async () => {
    const backend = new MemoryBackend({ a: encode('x') });
    const prefs = new Preferences(backend);
    const [s1, s2] = await Promise.all([prefs.obtain(), prefs.obtain()]);
    expect(s1).toBe(s2);
    expect(await prefs.obtain()).toBe(s1);
    expect(backend.loads).toBe(1);
  });

  test('a failed obtain fails; the next one tries again', async () => {
    const backend = new MemoryBackend({ a: encode('x') });
    backend.failLoads = 1;
    const prefs = new Preferences(backend);
    await expect(prefs.obtain()).rejects.toThrow('storage unavailable');
    // obtain attaches its own catch before the caller can, so the failed attempt is already
    // forgotten here and a new load starts.
    const store = await prefs.obtain();
    expect(store.getString('a')).toBe('x');
    expect(backend.loads).toBe(2);
  });
});

describe('reads', () => {
  // The last three are bad in different ways: not JSON at all, JSON that is not an object, and a
  // proper list envelope whose items are not texts.
  const backend = new MemoryBackend({
    text: encode('hello'),
    list: encode(['a', 'b']),
    emptyList: encode([]),
    notJson: '{oops',
    bare: '"hello"',
    listOfNumbers: '{"textList":[1,2]}',
  });
  const store = new Preferences(backend).obtain();

  test.each([
    ['text', 'hello'],
    ['missing', null],
  ])('getString(%s)', async (key, expected) => {
    expect((await store).getString(key)).toBe(expected);
  });

  test.each([
    ['list', ['a', 'b']],
    ['emptyList', []],
    ['missing', null],
  ])('getStringList(%s)', async (key, expected) => {
    expect((await store).getStringList(key)).toEqual(expected);
  });

  test.each([
    ['getString', 'list'],
    ['getStringList', 'text'],
    ['getString', 'notJson'],
    ['getStringList', 'notJson'],
    ['getString', 'bare'],
    ['getStringList', 'listOfNumbers'],
  ] as const)('%s(%s) fails with a TypeError, other keys still read', async (method, key) => {
    const s = await store;
    expect(() => s[method](key)).toThrow(TypeError);
    expect(s.getString('text')).toBe('hello');
  });

  test('a list read is a fresh copy', async () => {
    const s = await store;
    // Each read parses the stored text again, so this push changes only the caller's array.
    s.getStringList('list')!.push('c');
    expect(s.getStringList('list')).toEqual(['a', 'b']);
  });
});

describe('writes', () => {
  test('memory first, then the device, in the tagged encoding', async () => {
    const backend = new MemoryBackend();
    const store = await new Preferences(backend).obtain();
    const list = ['p'];
    const written = store.setStringList('pins', list);
    // The list was encoded during the call above, so a later change reaches neither memory nor the
    // backend.
    list.push('q');
    const text = store.setString('day', '2026-12-19');
    expect(store.getStringList('pins')).toEqual(['p']);
    expect(store.getString('day')).toBe('2026-12-19');
    await Promise.all([written, text]);
    expect(backend.writes).toEqual([
      ['pins', '{"textList":["p"]}'],
      ['day', '{"text":"2026-12-19"}'],
    ]);
  });

  test('a failed device write rejects but memory keeps the value', async () => {
    const backend = new MemoryBackend();
    backend.failWrites = () => true;
    const store = await new Preferences(backend).obtain();
    await expect(store.setString('k', 'v')).rejects.toThrow('write of k failed');
    // Memory is set before the backend is asked, and a rejection does not roll it back.
    expect(store.getString('k')).toBe('v');
  });

  test('values survive a restart', async () => {
    const backend = new MemoryBackend();
    const first = await new Preferences(backend).obtain();
    await first.setString('k', 'line\n"quoted"');
    await first.setStringList('l', ['x', '']);
    const second = await new Preferences(backend).obtain();
    expect(second.getString('k')).toBe('line\n"quoted"');
    expect(second.getStringList('l')).toEqual(['x', '']);
  });
});
