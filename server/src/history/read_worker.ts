// The history reader's thread (read_thread.ts starts it): its own read-only connection to the
// SQLite file, so that a year's read, a few milliseconds of synchronous work, never holds up
// the thread that answers the feed. WAL lets it read while the main connection writes.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { sqliteHistoryOf } from './query';

export interface ReadMessage {
  n: number;
  id: string;
  /** bucketsJson() of the slots. */
  buckets: string;
}

/** The points as JSON text: one string crosses between threads for less than a list of objects. */
export type ReadReply = { n: number; json: string } | { n: number; error: string };

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });

parentPort!.on('message', ({ n, id, buckets }: ReadMessage) => {
  let reply: ReadReply;
  try {
    reply = { n, json: JSON.stringify(sqliteHistoryOf(db, id, buckets)) };
  } catch (err) {
    reply = { n, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
