/*
 * Runs EarlyRequests against a real HTTP server, so that a cancelled request shows as a closed
 * socket. The tests share one server, and each installs a handler that either answers at once or
 * holds the response open. Time is injected: a test moves clock.now by hand and runs the collected
 * timer callbacks itself, so none has to wait out EARLY_TAKE_MS. Held responses are ended and
 * recorded paths cleared after each test, because the assertions count requests from zero.
 */
import type { ServerResponse } from 'node:http';

import { sampleFeed, startFeedServer, type FeedServer } from '@test/feed_server';
import { _create } from './api';
import { EARLY_TAKE_MS, EarlyRequests } from './early_requests';

let server: FeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());

const held: ServerResponse[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with none.
  for (const res of held.splice(0)) res.end();
  server.paths.length = 0;
});

const answering = () => {
  server.handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(sampleFeed));
};
/** Holds every request unanswered; resolves each request's close in `closed`. */
function stalling(): Promise<void>[] {
  const closed: Promise<void>[] = [];
  server.handler = (req, res) => {
    held.push(res);
    // Entries come in order of arrival at the server. The array is returned empty, so a test waits
    // for its length before it uses an entry.
    closed.push(new Promise((resolve) => req.socket.once('close', () => resolve())));
  };
  return closed;
}

function early(clock = { now: 0 }) {
  const drops: (() => void)[] = [];
  const requests = new EarlyRequests<Response>(
    (url, signal) => fetch(url, { signal }),
    () => clock.now,
    (run) => drops.push(run),
  );
  return { requests, clock, drops };
}

const feedUrl = () => `${server.origin}/api/rates/effective`;
const never = () => new AbortController().signal;
const eventually = async (check: () => boolean) => {
  // Polls for about 2 s at most (100 waits of 20 ms); the check after the loop then fails the test
  // if the condition still does not hold.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe('EarlyRequests', () => {
  test('sends at once; each ask for the address takes one, oldest first, until none is left', async () => {
    answering();
    const { requests } = early();
    requests.start(feedUrl(), 2);
    // Both requests arrive before any take, which shows that start itself sends them.
    await eventually(() => server.paths.length === 2);
    const first = requests.take(feedUrl(), never());
    const second = requests.take(feedUrl(), never());
    expect(requests.take(feedUrl(), never())).toBeNull();
    expect(await (await first!).json()).toEqual(sampleFeed);
    expect(await (await second!).json()).toEqual(sampleFeed);
    expect(server.paths).toEqual(['/api/rates/effective', '/api/rates/effective']);
  });

  test('another address takes nothing, and leaves them waiting', async () => {
    answering();
    const { requests } = early();
    requests.start(feedUrl(), 1);
    expect(requests.take(`${server.origin}/api/other`, never())).toBeNull();
    expect(await (await requests.take(feedUrl(), never()))!.json()).toEqual(sampleFeed);
  });

  test.each([
    ['when the next ask comes too late', (r: EarlyRequests<Response>) => expect(r.take(feedUrl(), never())).toBeNull()],
    ['when nobody asks again', () => undefined],
  ])('one nobody takes in time is cancelled %s', async (_name, after) => {
    const closed = stalling();
    const { requests, clock, drops } = early();
    requests.start(feedUrl(), 1);
    await eventually(() => closed.length === 1);
    // Sent at 0, so the age is exactly EARLY_TAKE_MS; the limit is inclusive, and this already
    // counts as too late.
    clock.now = EARLY_TAKE_MS;
    // The number of declared parameters picks the case: the callback without any stands for nobody
    // asking, and the timer callbacks run instead.
    if (after.length === 0) for (const drop of drops) drop();
    else after(requests);
    await closed[0];
  });

  test('the timer cancels what it was set for, even if the wall clock says it is not quite time', async () => {
    const closed = stalling();
    const { requests, clock, drops } = early();
    requests.start(feedUrl(), 1);
    await eventually(() => closed.length === 1);
    clock.now = EARLY_TAKE_MS - 5;
    for (const drop of drops) drop();
    await closed[0];
    // At an age of 9,995 ms take would still hand the request out, so null shows that the timer's
    // callback removed it.
    expect(requests.take(feedUrl(), never())).toBeNull();
  });

  test('the taker cancels it with its own signal, and sees its own reason', async () => {
    const closed = stalling();
    const { requests } = early();
    requests.start(feedUrl(), 2);
    await eventually(() => closed.length === 2);
    const mine = new AbortController();
    const taken = requests.take(feedUrl(), mine.signal)!;
    const reason = new Error('no response head in time');
    mine.abort(reason);
    await expect(taken).rejects.toBe(reason);
    await closed[0];
    // Already cancelled when it takes one: at once.
    const gone = new AbortController();
    // An abort listener added after the abort does not fire, so take has to check signal.aborted
    // itself.
    gone.abort(reason);
    await expect(requests.take(feedUrl(), gone.signal)).rejects.toBe(reason);
  });

  test('the app\'s client reads what was sent ahead as its own answer, and its failure too', async () => {
    answering();
    const { requests } = early();
    const client = _create(`${server.origin}/api`, {
      dev: false,
      fetch: (url, init) => requests.take(url, init.signal) ?? fetch(url, init),
    });
    requests.start(feedUrl(), 2);
    await eventually(() => server.paths.length === 2);
    expect(await Promise.all([client.get('/rates/effective'), client.get('/rates/effective')])).toEqual([sampleFeed, sampleFeed]);
    expect(server.paths).toHaveLength(2);

    server.handler = (_req, res) => res.writeHead(503).end();
    requests.start(feedUrl(), 1);
    await expect(client.get('/rates/effective')).rejects.toMatchObject({ kind: 'bad-status' });
    // The third path is the request sent ahead; a fourth would mean the client had sent its own.
    expect(server.paths).toHaveLength(3);
  });
});
