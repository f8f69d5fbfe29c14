/*
 * Runs LeaderLock instances against a PostgreSQL database and checks that one leads at a time and
 * that the lead passes on when the leader closes, loses its session or is killed. contender()
 * starts a lock and records its callbacks, and the registered locks are closed after each test.
 * Results are checked from two sides: what the lock says of itself, and which sessions the server
 * shows as connected or holding the lock. The two are matched by application name, so contender
 * names have to begin with "contender-".
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '#testing/free_port';
import { testPostgresPerFile } from '#testing/postgres';
import { sleep, waitUntil } from '#testing/wait';
import { LeaderLock } from './leader_lock';

/**
 * Waits below are multiples of this. At 250 ms the lock's own floors apply: 2,000 ms for
 * connecting and queries, 3,000 ms for the idle session timeout.
 */
const RETRY_MS = 250;
const SERVER = path.resolve(__dirname, '..', '..', '..');

const postgres = testPostgresPerFile();
let url: string;
let contenders: Contender[];

// Advisory locks are per database, so a new database keeps one test's lock from blocking the next.
beforeEach(async () => {
  url = await postgres().createDatabase();
  contenders = [];
});

// Tests may close a lock themselves: a second close() finds no client and reports no further
// change.
afterEach(async () => {
  await Promise.all(contenders.map((c) => c.lock.close()));
});

interface Contender {
  name: string;
  lock: LeaderLock;
  changes: boolean[];
  errors: Error[];
}

/**
 * The default connection is evaluated at each call, so it picks up the url that beforeEach set for
 * the current test.
 */
function contender(name: string, connection: pg.ClientConfig = { connectionString: url }): Contender {
  const changes: boolean[] = [];
  const errors: Error[] = [];
  const lock = new LeaderLock({
    connection,
    retryMs: RETRY_MS,
    applicationName: name,
    onChange: (leader) => changes.push(leader),
    onError: (err) => errors.push(err),
  });
  const c = { name, lock, changes, errors };
  contenders.push(c);
  lock.start();
  return c;
}

/**
 * The argument is a join placed before the WHERE. pg_stat_activity lists sessions of the whole
 * server, hence the filter on the database name, taken from the url path without its slash.
 */
async function sessions(sql: string): Promise<string[]> {
  const db = new URL(url).pathname.slice(1);
  const rows = await postgres().query<{ name: string }>(
    `SELECT a.application_name AS name FROM pg_stat_activity a ${sql} WHERE a.datname = $1 AND a.application_name LIKE 'contender-%' ORDER BY 1`,
    [db],
  );
  return rows.map((r) => r.name);
}

/** Application names of the sessions holding an advisory lock on the test database. */
const holders = () => sessions("JOIN pg_locks l ON l.pid = a.pid AND l.locktype = 'advisory' AND l.granted");
const connected = () => sessions('');

/**
 * Either contender may win the race for the lock, so the pair is returned as leader, then
 * follower, whatever their names.
 */
async function twoWithOneLeader(): Promise<[Contender, Contender]> {
  const a = contender('contender-a');
  const b = contender('contender-b');
  await waitUntil('one of two leads', () => a.lock.isLeader || b.lock.isLeader);
  return a.lock.isLeader ? [a, b] : [b, a];
}

test('of two contenders exactly one leads, and keeps leading while its session lives', async () => {
  const [leader, follower] = await twoWithOneLeader();
  await sleep(RETRY_MS * 4);
  expect([leader.lock.isLeader, follower.lock.isLeader]).toEqual([true, false]);
  // onChange runs only when the state flips, so the leader's later connection checks must add no
  // second true.
  expect(leader.changes).toEqual([true]);
  expect(follower.changes).toEqual([]);
  expect(await holders()).toEqual([leader.name]);
  expect(await connected()).toEqual(['contender-a', 'contender-b']);
});

test.each([
  ['closes', (leader: Contender) => leader.lock.close()],
  ['loses its session', (leader: Contender) => postgres().query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [leader.name])],
])('when the leader %s, it reports the loss and the other takes over within a retry period or so', async (what, end) => {
  const [leader, follower] = await twoWithOneLeader();
  await end(leader);
  // Below the connection's own 2 s timeouts: the takeover waits on no timeout, only on the next try.
  await waitUntil('the follower leads', () => follower.lock.isLeader, RETRY_MS * 6);
  // After a terminated session the old leader sits out one period, which lets the follower try
  // first; otherwise it could retake the lock and add another true here.
  expect(leader.changes).toEqual([true, false]);
  expect(follower.changes).toEqual([true]);
  expect(await holders()).toEqual([follower.name]);
});

test('a leader that lost its session comes back as a follower and leaves the lock alone', async () => {
  const [leader, follower] = await twoWithOneLeader();
  await postgres().query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [leader.name]);
  await waitUntil('the follower leads', () => follower.lock.isLeader);
  await waitUntil('the old leader reconnects', async () => (await connected()).includes(leader.name));
  // Three more periods let the reconnected lock try while the other holds it.
  await sleep(RETRY_MS * 3);
  expect(leader.lock.isLeader).toBe(false);
  expect(leader.changes).toEqual([true, false]);
  expect(leader.errors.length).toBeGreaterThan(0);
  expect(await holders()).toEqual([follower.name]);
  // And takes the lock when its turn comes.
  await follower.lock.close();
  await waitUntil('the old leader leads again', () => leader.lock.isLeader);
});

describe('a leader in another process', () => {
  let child: ChildProcess | undefined;

  // Runs even when an assertion fails midway, so the child doesn't live on holding its lock.
  afterEach(() => {
    child?.kill('SIGKILL');
  });

  // The replica as it runs in production: its own process, killed without a chance to let go.
  const REPLICA = `
    const { LeaderLock } = require(${JSON.stringify(path.join(__dirname, 'leader_lock.ts'))});
    const lock = new LeaderLock({
      connection: { connectionString: process.argv[1] }, retryMs: ${RETRY_MS}, applicationName: 'contender-process',
      onChange: (leader) => console.log(leader ? 'leading' : 'following'),
    });
    lock.start();`;

  test('killed with SIGKILL, it hands the lock to the other within a retry period or so', async () => {
    // With -e there is no script path, so the url arrives as process.argv[1].
    child = spawn(process.execPath, ['--import', 'tsx', '-e', REPLICA, url], { cwd: SERVER, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await waitUntil('the process leads', () => out.includes('leading'), 15_000);
    const follower = contender('contender-b');
    await sleep(RETRY_MS * 3);
    expect(follower.lock.isLeader).toBe(false);
    expect(await holders()).toEqual(['contender-process']);

    child.kill('SIGKILL');
    // The limit is 1,500 ms, under the 3,000 ms idle timeout the child set on its session, so the
    // takeover can't be owed to that timeout.
    await waitUntil('the follower leads', () => follower.lock.isLeader, RETRY_MS * 6);
    expect(await holders()).toEqual(['contender-b']);
  });
});

test('without a server, nobody leads; the lock keeps trying and reports each failure', async () => {
  const port = await freePort();
  const lonely = contender('contender-lonely', { host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  // A second error proves that a failed try schedules the next one.
  await waitUntil('two failed tries', () => lonely.errors.length >= 2);
  expect(lonely.errors[0].message).toMatch(/ECONNREFUSED/);
  expect(lonely.changes).toEqual([]);
  await lonely.lock.close();
  const reported = lonely.errors.length;
  // Two periods in which a timer that survived close() would have tried again and added an error.
  await sleep(RETRY_MS * 2);
  expect(lonely.errors.length).toBe(reported);
});
