// Decoding of large JSON bodies on a worker, so a big feed does not hold up
// the UI thread. The worker gets a copy of the bytes (the copy is what lets us
// decode here instead when the worker breaks) and answers with the parsed
// value. Rebuilding a structured clone of a large parsed array costs the page
// more than JSON.parse itself, so an array of flat objects comes back as a
// table instead: one string, offsets and numbers, rebuilt here in a fraction
// of the time (figures in e2e/bench/decode_web_bench.ts).
import { decodeBody, HttpFailure, type BackgroundDecoder } from './http_client';

/** An array of flat objects, column by column. Member tags: 0 string, 1 number, 2 true, 3 false, 4 null. */
export interface ObjectTable {
  /** Member names of each distinct row shape, in the row's own order. */
  readonly shapes: string[][];
  /** The shape of each row. */
  readonly rowShapes: Uint32Array;
  /** Every member's tag, row after row. */
  readonly tags: Uint8Array;
  /** All string members joined, and where each one ends. */
  readonly text: string;
  readonly ends: Uint32Array;
  readonly numbers: Float64Array;
}

export type DecodeRequest = { id: number; bytes: Uint8Array };
export type DecodeReply =
  | { id: number; value: unknown }
  | { id: number; table: ObjectTable }
  | { id: number; failure: string };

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
function tableOf(value) {
  if (!Array.isArray(value)) return null;
  var shapes = [], shapeIds = new Map(), rowShapes = new Uint32Array(value.length);
  var tags = [], parts = [], ends = [], numbers = [], at = 0;
  for (var i = 0; i < value.length; i++) {
    var row = value[i];
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
    var keys = Object.keys(row);
    // Assigning "__proto__" would set the prototype instead of a member.
    if (keys.indexOf('__proto__') >= 0) return null;
    var key = JSON.stringify(keys);
    var shape = shapeIds.get(key);
    if (shape === undefined) {
      shape = shapes.length;
      shapes.push(keys);
      shapeIds.set(key, shape);
    }
    rowShapes[i] = shape;
    for (var k = 0; k < keys.length; k++) {
      var v = row[keys[k]];
      if (typeof v === 'string') {
        tags.push(0);
        parts.push(v);
        at += v.length;
        ends.push(at);
      } else if (typeof v === 'number') {
        tags.push(1);
        numbers.push(v);
      } else if (v === true) tags.push(2);
      else if (v === false) tags.push(3);
      else if (v === null) tags.push(4);
      else return null;
    }
  }
  return {
    shapes: shapes, rowShapes: rowShapes, tags: new Uint8Array(tags), text: parts.join(''),
    ends: new Uint32Array(ends), numbers: new Float64Array(numbers),
  };
}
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
  var table = tableOf(value);
  if (table === null) {
    self.postMessage({ id: id, value: value });
    return;
  }
  var buffers = [table.rowShapes.buffer, table.tags.buffer, table.ends.buffer, table.numbers.buffer];
  self.postMessage({ id: id, table: table }, buffers);
};
`;

const CONSTANTS: readonly unknown[] = [undefined, undefined, true, false, null];

/** The array of objects a table stands for, members in their original order. */
export function rowsOfTable(table: ObjectTable): Record<string, unknown>[] {
  const { shapes, rowShapes, tags, text, ends, numbers } = table;
  const rows = new Array<Record<string, unknown>>(rowShapes.length);
  let member = 0;
  let str = 0;
  let num = 0;
  let start = 0;
  for (let i = 0; i < rows.length; i++) {
    const keys = shapes[rowShapes[i]];
    const row: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k++) {
      const tag = tags[member++];
      if (tag === 0) {
        const end = ends[str++];
        row[keys[k]] = text.slice(start, end);
        start = end;
      } else if (tag === 1) {
        row[keys[k]] = numbers[num++];
      } else {
        row[keys[k]] = CONSTANTS[tag];
      }
    }
    rows[i] = row;
  }
  return rows;
}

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
    else if ('table' in reply) job.resolve(rowsOfTable(reply.table));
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
