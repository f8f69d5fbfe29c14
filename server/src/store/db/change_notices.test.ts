/*
 * Exercises the change listener against a real Postgres, because commit timing, lost sessions and
 * channel delivery are the server's behaviour. Each test starts a follower whose reload callback
 * records what it was called with, publishes notices through the pool or a writing client, and
 * waits for the recorded calls. Where nothing should happen, the test sleeps briefly and checks
 * that the record has not grown.
 */
import pg from 'pg';
import { testPostgresPerFile } from '#testing/postgres';
import { sleep, waitUntil } from '#testing/wait';
import { ChangeListener, publishChange, type ChangeListenerOptions, type ReloadReason } from './change_notices';

/**
 * The session's name in pg_stat_activity, by which the tests find the listener's connection to
 * terminate it or see it gone.
 */
const NAME = 'test-listener';

const postgres = testPostgresPerFile();
let pool: pg.Pool;
let listeners: ChangeListener[];

beforeEach(async () => {
  // Notifications stay within one database, so a fresh one per test keeps notices from crossing
  // between tests.
  const url = await postgres().createDatabase();
  pool = new pg.Pool({ connectionString: url });
  await pool.query('CREATE TABLE rates (id TEXT PRIMARY KEY, rate TEXT NOT NULL)');
  listeners = [];
});

afterEach(async () => {
  // Listeners close before the pool: close() waits for a running reload, and that reload may still
  // be querying the pool.
  await Promise.all(listeners.map((l) => l.close()));
  await pool.end();
});

interface Reload {
  reason: ReloadReason;
  payload: string | undefined;
}

/** A follower whose reload records why it ran; the period is long unless a test wants it. */
function follower(options: Partial<ChangeListenerOptions> = {}) {
  // A test that passes its own reload replaces the recording one, so this stays empty unless that
  // callback pushes to it.
  const reloads: Reload[] = [];
  const errors: Error[] = [];
  const listener = new ChangeListener({
    connection: { connectionString: pool.options.connectionString },
    reload: (reason, payload) => void reloads.push({ reason, payload }),
    onError: (err) => errors.push(err),
    reloadMs: 60_000,
    reconnectMs: 100,
    applicationName: NAME,
    ...options,
  });
  listeners.push(listener);
  listener.start();
  return { listener, reloads, errors, notices: () => reloads.filter((r) => r.reason === 'notice') };
}

const terminateListener = () => postgres().query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [NAME]);

test('a follower reloads once it listens, then on every notice with its payload', async () => {
  const f = follower();
  await waitUntil('listening', () => f.listener.listening);
  await waitUntil('the first reload', () => f.reloads.length === 1);
  expect(f.reloads).toEqual([{ reason: 'listening', payload: undefined }]);
  await publishChange(pool, 'feed-1');
  await publishChange(pool, 'feed-2', 'another_channel');
  await publishChange(pool, 'feed-3');
  // Notices arrive in the order they were committed, so once feed-3 is here, feed-2 would have
  // been too if the listener heard the other channel.
  await waitUntil('two notices', () => f.notices().length === 2);
  expect(f.notices().map((r) => r.payload)).toEqual(['feed-1', 'feed-3']);
});

test('a notice sent inside the writing transaction arrives after the commit, and a rolled back one never', async () => {
  const seen: string[][] = [];
  const f = follower({
    reload: async (reason) => {
      // Reads through the pool, not the writer's connection, so it sees committed rows alone and
      // shows what a follower would find when the notice arrives.
      if (reason === 'notice') seen.push((await pool.query<{ rate: string }>('SELECT rate FROM rates ORDER BY id')).rows.map((r) => r.rate));
    },
  });
  await waitUntil('listening', () => f.listener.listening);
  // BEGIN, the insert, the notice and COMMIT must share one connection; pool.query could spread
  // them over several.
  const writer = await pool.connect();
  try {
    await writer.query('BEGIN');
    await writer.query("INSERT INTO rates VALUES ('usd', '398.7654')");
    await publishChange(writer);
    await sleep(200);
    expect(seen).toEqual([]);
    await writer.query('COMMIT');
    await waitUntil('the notice', () => seen.length === 1);
    expect(seen).toEqual([['398.7654']]);

    await writer.query('BEGIN');
    await writer.query("INSERT INTO rates VALUES ('eur', '467.9031')");
    await publishChange(writer);
    await writer.query('ROLLBACK');
    await sleep(200);
    expect(seen).toEqual([['398.7654']]);
  } finally {
    writer.release();
  }
});

test('without notices a follower still reloads every period', async () => {
  const f = follower({ reloadMs: 100 });
  await waitUntil('three periodic reloads', () => f.reloads.filter((r) => r.reason === 'periodic').length >= 3);
  expect(f.notices()).toEqual([]);
});

test('a lost connection is reported, comes back, reloads for what it missed and hears notices again', async () => {
  const f = follower();
  await waitUntil('listening', () => f.listener.listening);
  // The broken session can raise both an error and an end event; the first clears the current
  // client, so the second is ignored and one reconnect is scheduled.
  await terminateListener();
  await waitUntil('the loss is reported', () => f.errors.length > 0);
  // A change made while nobody listened: the notice is lost, the reload on reconnecting covers it.
  await publishChange(pool, 'missed');
  await waitUntil('listening again', () => f.reloads.filter((r) => r.reason === 'listening').length === 2, 5_000);
  await publishChange(pool, 'after');
  await waitUntil('the next notice', () => f.notices().some((r) => r.payload === 'after'));
});

test('reloads never overlap: notices during a reload make exactly one more, with the latest payload', async () => {
  let running = 0;
  let mostAtOnce = 0;
  // The promise executor runs synchronously, so open is assigned before anything can call it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const f = follower({
    // The first reload (on listening) holds until the test opens the gate.
    reload: async (reason, payload) => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      await gate;
      running--;
      f.reloads.push({ reason, payload });
    },
  });
  await waitUntil('the first reload under way', () => running === 1);
  // While a reload runs, one pending slot is kept and each new notice overwrites it, so a and b
  // give way to c.
  for (const p of ['a', 'b', 'c']) await publishChange(pool, p);
  // Time for the notices to arrive while the reload is held.
  await sleep(500);
  open();
  await waitUntil('both reloads done', () => f.reloads.length === 2);
  // Leaves time for a wrong third reload to show; the gate is already open and would not hold it
  // back.
  await sleep(200);
  expect(mostAtOnce).toBe(1);
  expect(f.reloads).toEqual([
    { reason: 'listening', payload: undefined },
    { reason: 'notice', payload: 'c' },
  ]);
});

test('a failing reload is reported and the next notice tries again', async () => {
  let calls = 0;
  const f = follower({
    reload: () => {
      calls++;
      // Call 1 is the reload on listening, call 2 the first notice. A synchronous throw is handled
      // like a rejected promise, as the call sits inside the try of runReloads().
      if (calls === 2) throw new Error('store unavailable');
    },
  });
  await waitUntil('listening', () => calls === 1);
  const firstReload = f.listener.lastReloadAt;
  expect(firstReload).toBeInstanceOf(Date);
  await publishChange(pool);
  await waitUntil('the failure is reported', () => f.errors.some((e) => e.message === 'store unavailable'));
  // The copy is as old as the last reload that worked.
  expect(f.listener.lastReloadAt).toBe(firstReload);
  await publishChange(pool);
  await waitUntil('the next reload', () => calls === 3);
  // Waited for separately, because calls rises inside the callback while the time is stored after
  // it returns.
  await waitUntil('its time is kept', () => f.listener.lastReloadAt !== firstReload);
});

test('after close nothing reloads and the session is gone', async () => {
  // With a 50 ms period, the 200 ms sleep below spans several periods, so a timer left running
  // would add reloads, as would a notice still being heard.
  const f = follower({ reloadMs: 50 });
  await waitUntil('listening', () => f.listener.listening);
  await f.listener.close();
  const count = f.reloads.length;
  await publishChange(pool);
  await sleep(200);
  expect(f.reloads.length).toBe(count);
  // The server drops the session a little after the client has gone, hence a wait instead of a
  // single check.
  await waitUntil('its session ends', async () => (await postgres().query('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [NAME])).length === 0);
});
