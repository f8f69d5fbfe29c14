/*
 * Runs the decoding worker's script in real threads and compares its results with decodeBody on
 * this thread. Most tests go the whole way: the local feed server answers, the client hands a
 * large body to workerDecoder, and that posts it to a thread from threadSpawner. The last group
 * calls the decoder directly, so even tiny bodies reach the worker. The server is shared, so a
 * test that sends requests must set its handler first.
 */
import { Worker } from 'node:worker_threads';

import * as fc from 'fast-check';

import { sampleFeed, startFeedServer, type FeedServer } from '@test/feed_server';
import { _create } from './api';
import { decodeWorkerSource, workerDecoder, type DecodeReply, type DecodeWorker } from './decode_worker';
import { decodeBody } from './http_client';

// The worker's script runs in a real Node worker thread; this prelude gives it
// the `self` of a browser worker.
const PRELUDE = `
const { parentPort } = require('node:worker_threads');
const self = { postMessage: (m, transfer) => parentPort.postMessage(m, transfer) };
parentPort.on('message', (data) => self.onmessage({ data }));
`;

/**
 * Threads are collected here because a running worker thread outlives the test that started it.
 */
const threads: Worker[] = [];
afterAll(() => Promise.all(threads.map((t) => t.terminate())));

/** A worker thread running `source`; `posts` counts the bodies handed to it, `replies` the forms of its answers. */
function threadSpawner(source = decodeWorkerSource) {
  const posts: number[] = [];
  const replies: string[] = [];
  const spawn = (): DecodeWorker => {
    // With eval the string itself is the script. The prelude comes first because the source needs
    // `self` to exist; it looks up self.onmessage per message, so the source may assign it
    // afterwards.
    const thread = new Worker(PRELUDE + source, { eval: true });
    threads.push(thread);
    return {
      post: (request) => {
        posts.push(request.bytes.length);
        // No transfer list is given, so the bytes are cloned and the sender's copy stays intact.
        thread.postMessage(request);
      },
      listen: (onReply, onError) => {
        thread.on('message', (reply: DecodeReply) => {
          replies.push('table' in reply ? 'table' : 'value' in reply ? 'value' : 'failure');
          onReply(reply);
        });
        // An uncaught throw in the thread arrives as this event, both while the script loads and
        // while it handles a message.
        thread.on('error', onError);
      },
      terminate: () => void thread.terminate(),
    };
  };
  return { posts, replies, spawn };
}

let server: FeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());

/** A feed array padded with spaces to `size` bytes, or `raw` as is. */
function serve(body: Buffer | string): void {
  server.handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
}
const padded = (size: number) => {
  const json = JSON.stringify(sampleFeed);
  // The spaces go before the closing bracket, so the value is unchanged: (length - 1) + (size -
  // length) + 1 = size. This counts characters, which equal bytes only for ASCII text, and a size
  // below the sample's length makes repeat throw.
  return json.slice(0, -1) + ' '.repeat(size - json.length) + ']';
};

function get(spawn: () => DecodeWorker): Promise<unknown> {
  // Each call wraps `spawn` in a new decoder, so nothing learned about a broken worker carries
  // over to the next call.
  const client = _create(`${server.origin}/api`, { dev: false, decodeInBackground: workerDecoder(spawn) });
  return client.get('/rates/effective');
}

describe('a large JSON body is decoded on the worker', () => {
  test('same value as on this thread; small bodies never reach it', async () => {
    const { posts, spawn } = threadSpawner();
    serve(padded(60_000));
    await expect(get(spawn)).resolves.toEqual(sampleFeed);
    serve(JSON.stringify(sampleFeed));
    await expect(get(spawn)).resolves.toEqual(sampleFeed);
    // Both requests use the same spawner, so the single entry shows that the unpadded body was
    // never posted.
    expect(posts).toEqual([60_000]);
  });

  test.each<[string, Buffer | string]>([
    ['malformed UTF-8', Buffer.concat([Buffer.from('["'), Buffer.alloc(60_000, 0xff), Buffer.from('"]')])],
    ['malformed JSON', '[' + ' '.repeat(60_000) + '{'],
  ])('%s fails as a decoding failure', async (_name, body) => {
    const { posts, spawn } = threadSpawner();
    serve(body);
    await expect(get(spawn)).rejects.toMatchObject({ kind: 'decoding' });
    // One post shows that the body did go to the worker, so the failure is not that of a body
    // decoded only here.
    expect(posts).toHaveLength(1);
  });

  test('several bodies in flight each get their own answer', async () => {
    const { posts, spawn } = threadSpawner();
    const decode = workerDecoder(spawn);
    const client = _create(`${server.origin}/api`, { dev: false, decodeInBackground: decode });
    let n = 0;
    server.handler = (_req, res) => {
      // Each response carries its own id, so an answer delivered twice would show up as a
      // duplicate. The trailing padding is legal JSON white space.
      const feed = [{ ...sampleFeed[0], id: `rate-${n++}` }];
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed).padEnd(60_000, ' '));
    };
    const ids = (await Promise.all([1, 2, 3].map(() => client.get('/rates/effective')))).map(
      (v) => (v as { id: string }[])[0].id,
    );
    // Sorted because the requests may reach the server in any order.
    expect(ids.sort()).toEqual(['rate-0', 'rate-1', 'rate-2']);
    expect(posts).toHaveLength(3);
  });
});

describe('without a working worker the body is decoded here', () => {
  // The three cases break at different moments: while the script loads, once a body has arrived,
  // and synchronously inside `spawn` before a worker exists.
  test.each<[string, () => DecodeWorker]>([
    ['the worker cannot start', () => threadSpawner('throw new Error("no workers here");').spawn()],
    [
      'the worker fails while holding the body',
      () => threadSpawner('self.onmessage = () => { throw new Error("broken"); };').spawn(),
    ],
    [
      'spawning throws',
      () => {
        throw new Error('workers forbidden');
      },
    ],
  ])('%s', async (_name, spawn) => {
    serve(padded(60_000));
    await expect(get(spawn)).resolves.toEqual(sampleFeed);
  });

  test('a broken worker is not started again', async () => {
    let spawned = 0;
    const decode = workerDecoder(() => {
      spawned++;
      return threadSpawner('throw new Error("no workers here");').spawn();
    });
    // The decoder is created outside the client and used for both requests. They run one after the
    // other, so the first failure is known before the second body arrives.
    const client = _create(`${server.origin}/api`, { dev: false, decodeInBackground: decode });
    serve(padded(60_000));
    await client.get('/rates/effective');
    await client.get('/rates/effective');
    expect(spawned).toBe(1);
  });
});

describe('the worker gives what decodeBody gives', () => {
  const { replies, spawn } = threadSpawner();
  const decode = workerDecoder(spawn);
  const bytesOf = (text: string) => new TextEncoder().encode(text);
  beforeEach(() => {
    // Emptied in place, since the spawner's listener keeps pushing to this same array.
    replies.length = 0;
  });

  // The last column is the expected reply form: 'table' for arrays of flat objects, 'value' for
  // the rest. A "__proto__" member is the exception among arrays of objects: JSON.parse makes it
  // an own property, while plain assignment would set the prototype. Index-like names matter
  // because objects list them in ascending order, whatever the text's order.
  test.each<[string, string, string]>([
    ['rows of different shapes and member orders', '[{"a":"x","b":1},{"b":2,"a":"y"},{},{"c":null,"d":true,"e":false}]', 'table'],
    ['negative zero and exponents', '[{"a":-0,"b":1e300,"c":-2.5e-7}]', 'table'],
    ['escapes, a lone surrogate and empty strings', '[{"a":"\\u00e9\\n\\"","b":"\\ud800x","c":""},{"\\u0000":"k"}]', 'table'],
    ['index-like member names', '[{"2":"b","1":"a","x":"c"}]', 'table'],
    ['an empty array', '[]', 'table'],
    ['a "__proto__" member', '[{"__proto__":{"polluted":true},"a":"x"}]', 'value'],
    ['a nested member', '[{"a":{"b":"c"}}]', 'value'],
    ['an array of arrays', '[[1,2],[3]]', 'value'],
    ['an object', '{"rates":[]}', 'value'],
    ['a string', '"text"', 'value'],
  ])('%s', async (_name, json, form) => {
    const value = await decode(bytesOf(json));
    expect(value).toEqual(decodeBody('application/json', bytesOf(json)));
    expect(replies).toEqual([form]);
  });

  test('negative zero keeps its sign', async () => {
    const [row] = (await decode(bytesOf('[{"a":-0}]'))) as { a: number }[];
    // Object.is tells -0 from 0, which === does not. The random test below cannot cover this,
    // because JSON.stringify writes -0 as 0.
    expect(Object.is(row.a, -0)).toBe(true);
  });

  test('any JSON value, and any array of flat objects', async () => {
    // NaN and the infinities are left out because JSON.stringify would turn them into null.
    const flat = fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null)));
    const value = fc.oneof(fc.jsonValue(), fc.array(flat, { maxLength: 20 }));
    await fc.assert(
      fc.asyncProperty(value, async (v) => {
        const bytes = bytesOf(JSON.stringify(v));
        expect(await decode(bytes)).toEqual(decodeBody('application/json', bytes));
      }),
      { numRuns: 200 },
    );
  });
});
