/*
 * Checks how loadConfig turns environment variables into settings: defaults for what is unset or
 * blank, converted values for the rest, and an error naming the variable for a bad value. Each
 * case passes its own environment object instead of changing process.env, so cases do not affect
 * one another.
 */
import net from 'node:net';
import path from 'node:path';
import { defaultConfig, loadConfig, SETTING_NAMES } from './config';

describe('defaults', () => {
  test('an empty environment, or one where every variable is blank, gives the defaults', () => {
    // Built from SETTING_NAMES, so a variable added to the schema is covered without touching this
    // test.
    const blank = Object.fromEntries(SETTING_NAMES.map((name) => [name, ' \t']));
    expect(loadConfig({})).toEqual(defaultConfig());
    // toEqual treats an undefined property as absent. That matters for upstreamCaFile, which
    // loadConfig sets to undefined and defaultConfig leaves out.
    expect(loadConfig(blank)).toEqual(defaultConfig());
  });

  // The poll schedules, back-off cap and plausibility bounds are checked where they act:
  // bcv.test.ts (bcvDue over defaultConfig()), collectors.test.ts (back-off waits, the 25% bound
  // and the 5-poll, 10-minute confirmation), all on the defaults.
  test('reachable from this machine only, sources over https, the store an absolute path under server/data', () => {
    const c = loadConfig({});
    // The IPv4 check comes with the prefix check because a host name could also begin with "127.".
    expect(net.isIPv4(c.host) && c.host.startsWith('127.')).toBe(true);
    expect([new URL(c.bcvUrl).protocol, new URL(c.binanceUrl).protocol]).toEqual(['https:', 'https:']);
    expect(path.isAbsolute(c.dbPath)).toBe(true);
    expect(c.dbPath.endsWith(path.join('server', 'data', 'rates.sqlite'))).toBe(true);
  });
});

test('every setting comes from its variable; blanks count as unset', () => {
  // BINANCE_TIMEOUT_MS is blank among variables that are set, so it must fall back to its default
  // of 10 seconds on its own.
  const c = loadConfig({
    HOST: '0.0.0.0',
    PORT: '0',
    RATES_DB: 'tmp/x.sqlite',
    BCV_URL: 'http://127.0.0.1:9001/',
    BINANCE_P2P_URL: 'http://127.0.0.1:9002/search',
    BCV_POLL_MINUTES: '15',
    BCV_FAST_POLL_MINUTES: '2',
    BCV_FAST_WINDOW: '16:00-18:30',
    BINANCE_POLL_SECONDS: '90',
    BINANCE_MAX_BACKOFF_SECONDS: '600',
    BCV_TIMEOUT_MS: '1000',
    BINANCE_TIMEOUT_MS: ' ',
    COLLECTORS: 'off',
    LOG_LEVEL: 'warn',
    LEADER_RETRY_MS: '250',
    MAX_CONNECTIONS: '2000',
  });
  // The window becomes minutes since midnight: 16:00 is 16 * 60 = 960 and 18:30 is 18 * 60 + 30 =
  // 1110. toMatchObject ignores the settings not listed here.
  expect(c).toMatchObject({
    leaderRetryMs: 250,
    maxConnections: 2000,
    host: '0.0.0.0',
    port: 0,
    dbPath: path.resolve('tmp/x.sqlite'),
    bcvUrl: 'http://127.0.0.1:9001/',
    binanceUrl: 'http://127.0.0.1:9002/search',
    bcvPollMinutes: 15,
    bcvFastPollMinutes: 2,
    bcvFastWindow: { start: 960, end: 1110 },
    binancePollSeconds: 90,
    binanceMaxBackoffSeconds: 600,
    bcvTimeoutMs: 1000,
    binanceTimeoutMs: 10_000,
    collectors: false,
    logLevel: 'warn',
  });
});

// 19:00-16:30 has a valid form and passes the schema; the separate order check refuses it, since
// 1140 is greater than 990. The other values fail in the schema, whose issue path supplies the
// name.
test.each([
  ['PORT', '70000'],
  ['PORT', 'eighty'],
  ['BCV_URL', 'file:///etc/passwd'],
  ['BINANCE_P2P_URL', 'not a url'],
  ['BINANCE_POLL_SECONDS', '0'],
  ['BCV_TIMEOUT_MS', '-5'],
  ['BCV_FAST_WINDOW', '19:00-16:30'],
  ['BCV_FAST_WINDOW', '4pm'],
  ['COLLECTORS', 'maybe'],
  ['MAX_CONNECTIONS', '0'],
  ['MAX_CONNECTIONS', 'many'],
])('rejects %s=%j with a message naming it', (name, value) => {
  // Given a string, toThrow looks for it anywhere in the message.
  expect(() => loadConfig({ [name]: value })).toThrow(name);
});

describe('plausibility settings', () => {
  test('come from their variables', () => {
    // The percentage may be fractional, the confirmation minutes may be zero, and 1440 is the
    // largest window allowed.
    const c = loadConfig({ RATE_JUMP_PERCENT: '12.5', RATE_JUMP_CONFIRM_POLLS: '3', RATE_JUMP_CONFIRM_MINUTES: '0', RATE_JUMP_WINDOW_MINUTES: '1440' });
    expect(c).toMatchObject({ rateJumpPercent: 12.5, rateJumpConfirmPolls: 3, rateJumpConfirmMinutes: 0, rateJumpWindowMinutes: 1440 });
    expect(loadConfig({}).rateJumpWindowMinutes).toBe(60);
  });

  // 1441 is one past the window's limit, and 2.5 and 7.5 fail because polls and window minutes
  // must be whole. Text converts to NaN, which is refused as well.
  test.each([
    ['RATE_JUMP_PERCENT', '0'],
    ['RATE_JUMP_PERCENT', 'a lot'],
    ['RATE_JUMP_CONFIRM_POLLS', '2.5'],
    ['RATE_JUMP_CONFIRM_POLLS', '0'],
    ['RATE_JUMP_CONFIRM_MINUTES', '-1'],
    ['RATE_JUMP_WINDOW_MINUTES', '1441'],
    ['RATE_JUMP_WINDOW_MINUTES', '7.5'],
  ])('rejects %s=%j with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

test('UPSTREAM_CA_FILE is resolved like RATES_DB; unset adds nothing', () => {
  expect(loadConfig({ UPSTREAM_CA_FILE: 'certs/extra.pem' }).upstreamCaFile).toBe(path.resolve('certs/extra.pem'));
  // A blank value is dropped before parsing, so no path is resolved from it.
  expect(loadConfig({ UPSTREAM_CA_FILE: ' ' }).upstreamCaFile).toBeUndefined();
});

describe('UPSTREAM_AIA_ALLOW', () => {
  test('host names separated by commas or spaces; none by default', () => {
    expect(loadConfig({}).upstreamAiaAllow).toEqual([]);
    // The text is split on runs of commas and white space, so a comma followed by a space, or two
    // spaces, leaves no empty entry. The trailing dot and the brackets are kept as written.
    expect(loadConfig({ UPSTREAM_AIA_ALLOW: 'aia-proxy.internal, crt.corp.example.  10.0.0.5 [fd00::5]' }).upstreamAiaAllow).toEqual([
      'aia-proxy.internal',
      'crt.corp.example.',
      '10.0.0.5',
      '[fd00::5]',
    ]);
  });

  // Entries are bare hosts: a scheme, a port, an underscore or a wildcard does not match the
  // pattern. Colons are accepted only inside brackets.
  test.each(['http://aia-proxy.internal/', 'proxy.internal:8080', 'under_score.internal', '*.internal'])('rejects %j with a message naming it', (value) => {
    expect(() => loadConfig({ UPSTREAM_AIA_ALLOW: value })).toThrow(/UPSTREAM_AIA_ALLOW/);
  });
});

describe('RATES_DB', () => {
  // Only file paths are made absolute; resolving a database address as a path would break it.
  test.each([
    ['a PostgreSQL address is kept as given', 'postgres://kambiora:pw@db.internal:5432/rates', 'postgres://kambiora:pw@db.internal:5432/rates'],
    ['postgresql:// too', 'postgresql://db.internal/rates', 'postgresql://db.internal/rates'],
    ['a relative file path is resolved', 'data/x.sqlite', path.resolve('data/x.sqlite')],
  ])('%s', (_name, value, dbPath) => {
    expect(loadConfig({ RATES_DB: value }).dbPath).toBe(dbPath);
  });

  test('a malformed PostgreSQL address stops the start without echoing it', () => {
    expect(() => loadConfig({ RATES_DB: 'postgres://kambiora:s3cret@[bad' })).toThrow(/RATES_DB looks like a PostgreSQL address/);
    // This would also pass if nothing were thrown, so it relies on the expectation above to prove
    // that the error occurs. The address carries a password, which the message must not repeat.
    expect(() => loadConfig({ RATES_DB: 'postgres://kambiora:s3cret@[bad' })).not.toThrow(/s3cret/);
  });
});
