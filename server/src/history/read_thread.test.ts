/*
 * Checks the history reader that runs on a worker thread against a real SQLite file, since a
 * second connection could not open an in-memory database of the first. Each test gets a new
 * directory, a store with two observations and a reader on the store's file. Open transactions on
 * the main connection show which connection a read went through, and the later tests end the
 * thread, break its query and close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../store/sqlite_store';
import { historyBuckets } from './buckets';
import { sqliteHistory } from './query';
import { HistoryThread } from './read_thread';

let dir: string;
let store: SqliteStore;
let thread: HistoryThread;
/**
 * Three daily slots, of which the setup fills the first two; the 18th stays empty until a test
 * adds its row.
 */
const buckets = historyBuckets({ id: 'bcv-usd', from: '2026-12-16', to: '2026-12-18', interval: 'day' });
const observation = (rate: string, updatedAt: string) => ({ id: 'bcv-usd', pairCode: 'USD/VES', rate, provider: 'BCV', effectiveDate: '2026-12-18', updatedAt });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-history-thread-'));
  store = new SqliteStore(path.join(dir, 'rates.sqlite'));
  await store.add([observation('398.76540000', '2026-12-16T20:00:00.000Z')]);
  await store.add([observation('401.10000000', '2026-12-17T20:00:00.000Z')]);
  thread = new HistoryThread(store.file);
});

// The reader and the store let go of the file before its directory is removed.
afterEach(async () => {
  await thread.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Bracket access reaches the store's private connection, which the tests need to hold a
 * transaction open.
 */
const mainDb = () => store['db'];

test('reads what the main connection reads, through a connection of its own: nothing uncommitted', async () => {
  // The texts are compared whole, so key order and number formatting must match too, not just the
  // points.
  const expected = JSON.stringify(sqliteHistory(mainDb(), 'bcv-usd', buckets));
  expect(JSON.parse(expected)).toHaveLength(2);
  await expect(thread.read('bcv-usd', buckets)).resolves.toEqual(expected);
  // A write under way on the main connection: its row is not the thread's to see yet.
  mainDb().exec('BEGIN');
  await store.add([observation('402.00000000', '2026-12-18T20:00:00.000Z')]);
  // A connection sees its own uncommitted row, hence three points here and still two on the thread
  // until the commit.
  expect(sqliteHistory(mainDb(), 'bcv-usd', buckets)).toHaveLength(3);
  await expect(thread.read('bcv-usd', buckets)).resolves.toEqual(expected);
  mainDb().exec('COMMIT');
  expect(JSON.parse(await thread.read('bcv-usd', buckets))).toHaveLength(3);
});

test('the file store reads its history on the thread', async () => {
  mainDb().exec('BEGIN');
  await store.add([observation('402.00000000', '2026-12-18T20:00:00.000Z')]);
  // Two points, where the main connection would give three: the store did not read through its own
  // connection.
  expect(JSON.parse(await store.historyJson('bcv-usd', buckets))).toHaveLength(2);
  mainDb().exec('COMMIT');
});

test('a thread that dies fails the reads it held; the next read starts another', async () => {
  // The worker starts with the first read, so without this one there would be nothing to
  // terminate.
  await thread.read('bcv-usd', buckets);
  const dying = thread['worker']!.terminate();
  // Asked before the exit is reported, so it is posted to the dying worker and waits there. After
  // the exit it would start a new thread and succeed.
  const held = thread.read('bcv-usd', buckets);
  await dying;
  await expect(held).rejects.toThrow(/exited/);
  expect(JSON.parse(await thread.read('bcv-usd', buckets))).toHaveLength(2);
});

test('a failing query rejects with its reason; a closed reader refuses reads', async () => {
  mainDb().exec('DROP TABLE observations');
  // The worker catches the error and sends back its message as text, so the reason survives the
  // crossing and the thread lives on.
  await expect(thread.read('bcv-usd', buckets)).rejects.toThrow(/no such table/);
  await thread.close();
  await expect(thread.read('bcv-usd', buckets)).rejects.toThrow(/closed/);
});
