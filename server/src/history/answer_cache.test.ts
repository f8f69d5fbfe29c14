/*
 * Checks the byte accounting of the history answer cache: eviction order, the size limit and
 * replacement by version, with a build counter telling hits from misses.
 */
import { AnswerCache, type CachedAnswer } from './answer_cache';

const answerOf = (bytes: number): CachedAnswer => ({ etag: `"${bytes}"`, body: Buffer.alloc(bytes), headers: {}, notModifiedHeaders: {} });

test('past its byte limit the least recently used answers go first; one over the limit is never kept', async () => {
  const cache = new AnswerCache(100);
  let builds = 0;
  const fetch = (key: string, bytes = 40) => cache.answer(key, 'v', async () => (builds++, answerOf(bytes)));
  await fetch('a');
  await fetch('b');
  await fetch('a'); // a is now the most recent
  await fetch('c'); // 120 bytes: b goes
  expect(cache.size).toBe(80);
  expect(builds).toBe(3);
  await fetch('a');
  await fetch('c');
  expect(builds).toBe(3);
  await fetch('b');
  expect(builds).toBe(4);
  // A body of 101 bytes exceeds the limit of 100, so it is returned but not stored: both calls
  // build, taking the count from 4 to 6.
  await fetch('huge', 101);
  await fetch('huge', 101);
  expect(builds).toBe(6);
  expect(cache.size).toBe(80);
});

test('an answer replaced by another version gives its bytes back', async () => {
  const cache = new AnswerCache(100);
  await cache.answer('a', 'v1', async () => answerOf(60));
  // The 60 bytes of v1 are subtracted before the 30 of v2 are added.
  await cache.answer('a', 'v2', async () => answerOf(30));
  expect(cache.size).toBe(30);
});
