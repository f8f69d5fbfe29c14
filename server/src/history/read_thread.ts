// History reads of a SQLite file on a worker thread (read_worker.ts), one after another in the
// order asked. The thread starts with the first read and again after it dies; reads it held
// then fail, and the route answers them 500.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { bucketsJson } from './query';
import type { Bucket } from './buckets';
import type { ReadMessage, ReadReply } from './read_worker';

interface Pending {
  resolve: (json: string) => void;
  reject: (err: Error) => void;
}

// Beside this module, in its language: source (tsx, as `npm run server` and the tests run) or a
// build (plain JavaScript) that keeps the file.
const ENTRY = path.join(__dirname, `read_worker${path.extname(__filename)}`);

function startWorker(file: string): Worker {
  const entry = ENTRY;
  if (entry.endsWith('.ts')) {
    const tsx = require.resolve('tsx/cjs');
    const code = `require(${JSON.stringify(tsx)}); require(${JSON.stringify(entry)});`;
    return new Worker(code, { eval: true, workerData: { file }, execArgv: [] });
  }
  return new Worker(entry, { workerData: { file } });
}

export class HistoryThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private closed = false;

  constructor(private readonly file: string) {
    // A build that bundled this module without its worker would fail every history read: say so at start.
    if (!fs.existsSync(ENTRY)) throw new Error(`The history reader's worker ${ENTRY} is missing`);
  }

  /** The points of the slots as JSON text, as the store's historyJson gives them. */
  read(id: string, buckets: readonly Bucket[]): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the history reader is closed'));
    const worker = this.started();
    const n = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(n, { resolve, reject });
      worker.postMessage({ n, id, buckets: bucketsJson(buckets) } satisfies ReadMessage);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the history reader is closed'));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.file);
    // Idle, it keeps nothing alive: the server's listening socket does that.
    worker.unref();
    worker.on('message', (reply: ReadReply) => {
      const pending = this.pending.get(reply.n);
      if (!pending) return;
      this.pending.delete(reply.n);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.json);
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the history reader thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}
