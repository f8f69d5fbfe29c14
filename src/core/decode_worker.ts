// Decoding of large JSON bodies on a worker, so a big feed does not hold up
// the UI thread. The worker gets a copy of the bytes and sends the parsed
// value back; the copy is what lets us decode here instead when the worker
// breaks.
import { decodeBody, HttpFailure, type BackgroundDecoder } from './http_client';

export type DecodeRequest = { id: number; bytes: Uint8Array };
export type DecodeReply = { id: number; value: unknown } | { id: number; failure: string };

/** What the decoder needs of a worker; small enough to wrap a browser Worker or a Node worker thread. */
export interface DecodeWorker {
  post(request: DecodeRequest): void;
  listen(onReply: (reply: DecodeReply) => void, onError: (error: unknown) => void): void;
  terminate(): void;
}

/**
 * The worker's whole program, as plain script text: no bundler touches it, so
 * it runs the same from a blob URL in a browser and in a Node worker thread.
 * Same rules as decodeBody for a JSON body.
 */
export const decodeWorkerSource = `
self.onmessage = function (event) {
  var id = event.data.id;
  var bytes = event.data.bytes;
  var value;
  if (bytes.length === 0) {
    self.postMessage({ id: id, value: undefined });
    return;
  }
  try {
    var text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    self.postMessage({ id: id, failure: 'body is not valid UTF-8' });
    return;
  }
  try {
    value = JSON.parse(text);
  } catch (e) {
    self.postMessage({ id: id, failure: 'body is not valid JSON' });
    return;
  }
  self.postMessage({ id: id, value: value });
};
`;

type Pending = { bytes: Uint8Array; resolve: (v: unknown) => void; reject: (e: unknown) => void };

function decodeHere(job: Pending): void {
  try {
    job.resolve(decodeBody('application/json', job.bytes));
  } catch (e) {
    job.reject(e);
  }
}

/**
 * One worker for the run, started on the first large body. When it cannot be
 * started, or fails, the bodies it held (and every later one) are decoded here.
 */
export function workerDecoder(spawn: () => DecodeWorker): BackgroundDecoder {
  const pending = new Map<number, Pending>();
  let worker: DecodeWorker | null = null;
  let broken = false;
  let nextId = 0;

  const onReply = (reply: DecodeReply) => {
    const job = pending.get(reply.id);
    if (job === undefined) return;
    pending.delete(reply.id);
    if ('failure' in reply) job.reject(new HttpFailure('decoding', reply.failure));
    else job.resolve(reply.value);
  };
  const onError = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const jobs = [...pending.values()];
    pending.clear();
    jobs.forEach(decodeHere);
  };

  return (bytes) =>
    new Promise((resolve, reject) => {
      const job: Pending = { bytes, resolve, reject };
      if (worker === null && !broken) {
        try {
          worker = spawn();
          worker.listen(onReply, onError);
        } catch {
          onError();
        }
      }
      if (worker === null) {
        decodeHere(job);
        return;
      }
      const id = nextId++;
      pending.set(id, job);
      worker.post({ id, bytes });
    });
}

/** A dedicated Web Worker running decodeWorkerSource from a blob URL. */
export function spawnBrowserWorker(): DecodeWorker {
  const url = URL.createObjectURL(new Blob([decodeWorkerSource], { type: 'text/javascript' }));
  const worker = new Worker(url, { name: 'body-decoder' });
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onError) => {
      worker.onmessage = (e: MessageEvent<DecodeReply>) => onReply(e.data);
      worker.onerror = (e) => {
        e.preventDefault();
        onError(e);
      };
      worker.onmessageerror = onError;
    },
    terminate: () => worker.terminate(),
  };
}
