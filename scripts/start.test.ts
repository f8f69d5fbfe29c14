/*
 * Checks how a start is planned from environment, network interfaces and arguments, how the banner
 * words that plan, and how a process table is walked. The interfaces are made by hand, so the
 * expected addresses don't depend on the machine running the tests. The banner cases take their
 * plans from planStart, so a change in planning can fail them too. The tree functions work on a
 * literal table, except in the last test, which reads the real one.
 */
import os from 'node:os';

import { ancestors, banner, descendants, Interfaces, lanIPv4, linksToNpm, planStart, processTable } from './start';

/**
 * Just the address and the internal flag, which marks loopback, differ between cases; the
 * remaining fields are there to satisfy the type.
 */
const nic = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  family: 'IPv4',
  internal,
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: `${address}/24`,
});
/**
 * Listed ahead of the IPv4 entry in the cases below, so taking an interface's first address would
 * give the wrong result.
 */
const v6: os.NetworkInterfaceInfo = {
  address: 'fe80::1',
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '00:00:00:00:00:00',
  cidr: 'fe80::1/64',
  scopeid: 2,
};

describe('lanIPv4', () => {
  test.each<[string, Interfaces, string | null]>([
    ['loopback only', { lo: [nic('127.0.0.1', true)] }, null],
    ['IPv6 and link-local only', { eth0: [v6, nic('169.254.3.4')] }, null],
    ['a physical interface', { lo: [nic('127.0.0.1', true)], wlan0: [v6, nic('192.168.1.20')] }, '192.168.1.20'],
    ['physical before a container bridge', { docker0: [nic('172.17.0.1')], eth0: [nic('10.0.0.5')] }, '10.0.0.5'],
    ['a bridge when nothing else exists', { docker0: [nic('172.17.0.1')] }, '172.17.0.1'],
  ])('%s', (_name, interfaces, expected) => {
    expect(lanIPv4(interfaces)).toBe(expected);
  });
});

describe('planStart', () => {
  const lan: Interfaces = { eth0: [nic('192.168.1.20')] };

  test('with a LAN address the server listens on every interface and the app uses that address', () => {
    const plan = planStart({}, lan, []);
    // toMatchObject ignores fields that are not named here, such as expoEnv, which has its own
    // table below. With an empty environment the ports are the defaults, 8787 and 8081.
    expect(plan).toMatchObject({
      bindHost: '0.0.0.0',
      port: 8787,
      baseUrl: 'http://192.168.1.20:8787/api',
      metroPort: 8081,
      expoArgs: ['expo', 'start', '--offline'],
    });
    expect(banner(plan)).toContain('listening on 0.0.0.0:8787');
    expect(banner(plan)).toContain('http://localhost:8081');
  });

  test('without one everything stays on loopback and the banner says a phone cannot connect', () => {
    const plan = planStart({}, { lo: [nic('127.0.0.1', true)] }, []);
    expect(plan).toMatchObject({ bindHost: '127.0.0.1', baseUrl: 'http://127.0.0.1:8787/api' });
    expect(banner(plan)).toContain('No LAN address');
  });

  test('PORT, an IP HOST, --port and EXPO_OFFLINE=0 are honoured; a host name in HOST is not', () => {
    // PORT moves the rate server and with it the app's address, while --port moves Metro and is
    // also passed on to Expo. The loopback HOST wins although a LAN address exists, which is why
    // --localhost appears.
    expect(planStart({ PORT: '9000', HOST: '127.0.0.1', EXPO_OFFLINE: '0' }, lan, ['--port', '19000'])).toMatchObject({
      bindHost: '127.0.0.1',
      baseUrl: 'http://127.0.0.1:9000/api',
      metroPort: 19000,
      expoArgs: ['expo', 'start', '--localhost', '--port', '19000'],
    });
    // A name is not an address to bind, so the plan falls back to the wildcard as if HOST were
    // unset. This also covers the --port=N spelling, a single argument.
    expect(planStart({ HOST: 'my-laptop' }, lan, ['--port=19001'])).toMatchObject({ bindHost: '0.0.0.0', metroPort: 19001 });
  });

  // Metro keeps to loopback with the server, by Expo's --localhost (offline then through EXPO_OFFLINE,
  // since Expo's --offline forces its LAN mode), unless the arguments choose a host.
  test.each<[string, Record<string, string>, string[], string[], Record<string, string>]>([
    ['HOST=127.0.0.1', { HOST: '127.0.0.1' }, [], ['--localhost'], { EXPO_OFFLINE: '1' }],
    ['HOST=::1', { HOST: '::1' }, [], ['--localhost'], { EXPO_OFFLINE: '1' }],
    ['no LAN address', {}, [], ['--localhost'], { EXPO_OFFLINE: '1' }],
    ['HOST=127.0.0.1 online', { HOST: '127.0.0.1', EXPO_OFFLINE: '0' }, [], ['--localhost'], {}],
    ['HOST=0.0.0.0', { HOST: '0.0.0.0' }, [], ['--offline'], {}],
    ['HOST=127.0.0.1 with --lan', { HOST: '127.0.0.1' }, ['--lan'], ['--lan'], { EXPO_OFFLINE: '1' }],
    ['HOST=127.0.0.1 with --host tunnel', { HOST: '127.0.0.1', EXPO_OFFLINE: '0' }, ['--host', 'tunnel'], ['--host', 'tunnel'], {}],
    ['HOST=127.0.0.1 with --host=lan', { HOST: '127.0.0.1' }, ['--host=lan'], ['--host=lan'], { EXPO_OFFLINE: '1' }],
    ['HOST=127.0.0.1 with --offline', { HOST: '127.0.0.1' }, ['--offline'], ['--offline'], {}],
  ])('%s', (name, env, args, expoOptions, expoEnv) => {
    // The row's title picks the interfaces, so renaming the "no LAN address" row would hand it the
    // LAN ones and change its result.
    const interfaces = name === 'no LAN address' ? { lo: [nic('127.0.0.1', true)] } : lan;
    const plan = planStart(env, interfaces, args);
    // Compares both fields exactly, so an option added twice fails: the row that passes --offline
    // itself expects it once, with no EXPO_OFFLINE beside it.
    expect([plan.expoArgs, plan.expoEnv]).toEqual([['expo', 'start', ...expoOptions], expoEnv]);
  });

  // The app is sent where the server really listens: a bound address, or the LAN address behind a wildcard.
  test.each([
    ['127.0.0.1', 'http://127.0.0.1:8787/api'],
    ['192.168.1.20', 'http://192.168.1.20:8787/api'],
    ['0.0.0.0', 'http://192.168.1.20:8787/api'],
    ['::1', 'http://[::1]:8787/api'],
    ['::', 'http://192.168.1.20:8787/api'],
  ])('HOST=%s sends the app to %s', (host, baseUrl) => {
    expect(planStart({ HOST: host }, lan, []).baseUrl).toBe(baseUrl);
  });

  // 0 and 70000 fall on either side of the valid range, 1 to 65535; abc is not a number at all.
  test.each(['0', '70000', 'abc'])('rejects PORT=%s', (port) => {
    expect(() => planStart({ PORT: port }, lan, [])).toThrow('Not a port number');
  });
});

describe('banner', () => {
  // Built while the tests are being collected, so a throw in planStart here fails the file and not
  // a single test.
  const plan = planStart({}, { eth0: [nic('192.168.1.20')] }, []);

  test('a rate server it starts: where it listens, and Ctrl-C stops both', () => {
    const text = banner(plan, false);
    expect(text).toContain('listening on 0.0.0.0:8787');
    expect(text).toContain('stops the app and the rate server');
  });

  test('a rate server kept on loopback: says a phone cannot reach it', () => {
    const text = banner(planStart({ HOST: '127.0.0.1' }, { eth0: [nic('192.168.1.20')] }, []), false);
    expect(text).toContain('listening on 127.0.0.1:8787');
    expect(text).toContain('the app on a phone cannot reach the rate server at 127.0.0.1');
  });

  test('a rate server it reuses: says so, claims no address, and leaves it running', () => {
    const text = banner(plan, true);
    expect(text).toContain('already running on port 8787, so it is reused');
    expect(text).not.toMatch(/listening on|0\.0\.0\.0/);
    // This is the tail of "stops the app and the rate server", the promise the banner makes only
    // for a server it starts.
    expect(text).not.toContain('and the rate server');
  });
});

describe('descendants and ancestors', () => {
  // As a tree: 1 has children 10 and 20, 10 has 11, and 11 has 12 and 14, with 13 under 12. State
  // T marks a stopped process and Z a zombie.
  const table = [
    { pid: 1, ppid: 0, state: 'Ss', command: 'init' },
    { pid: 10, ppid: 1, state: 'S', command: 'npm start' },
    { pid: 11, ppid: 10, state: 'S', command: 'tsx scripts/start.ts' },
    { pid: 12, ppid: 11, state: 'S', command: 'npx expo start' },
    { pid: 13, ppid: 12, state: 'T', command: 'node expo start' },
    { pid: 14, ppid: 11, state: 'Z', command: '[npm] <defunct>' },
    { pid: 20, ppid: 1, state: 'S', command: 'other' },
  ];

  test('finds children at every depth, stopped ones included, zombies not', () => {
    // 14 is left out as a zombie, and so is 10, the starting point. The default sort compares as
    // text, which gives numeric order here because these pids all have two digits.
    expect(descendants(10, table).sort()).toEqual([11, 12, 13]);
    expect(descendants(13, table)).toEqual([]);
  });

  test("the watch covers npm's own run, not whatever started npm", () => {
    const viaShell = [
      ...table,
      { pid: 30, ppid: 20, state: 'S', command: 'npm start' },
      { pid: 31, ppid: 30, state: 'S', command: 'sh -c node --import tsx scripts/start.ts' },
      { pid: 32, ppid: 31, state: 'S', command: 'node --import tsx scripts/start.ts' },
    ];
    // The chain from 32 runs through 31, 30 and 20. Only the link from the shell, 31, up to npm,
    // 30, is kept; the one from npm to its own parent, 20, is dropped.
    expect(linksToNpm(ancestors(32, viaShell), viaShell)).toEqual([[31, 30]]);
    expect(linksToNpm(ancestors(12, table), table)).toEqual([[11, 10]]);
    // Not under npm at all: only the direct parent is watched.
    expect(linksToNpm(ancestors(20, [...table, { pid: 21, ppid: 20, state: 'S', command: 'x' }]), table)).toEqual([]);
  });

  test('the chain of parents stops at the first process', () => {
    // Each pair is an ancestor and that ancestor's parent, nearest first. Process 1 shows up only
    // as a parent and gets no pair of its own.
    expect(ancestors(13, table)).toEqual([
      [12, 11],
      [11, 10],
      [10, 1],
    ]);
  });

  test('reads the real process table', () => {
    const real = processTable();
    // Node's own process.ppid serves as the independent source, so a misread column in the table
    // would show up here.
    expect(real.find((p) => p.pid === process.pid)).toMatchObject({ ppid: process.ppid });
    expect(ancestors(process.pid, real)[0]).toEqual([process.ppid, real.find((p) => p.pid === process.ppid)?.ppid]);
  });
});
