import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { buildServer } from '../app';
import { DEFAULT_ISSUER_POLICY, guardedLookup, type IssuerAddressPolicy } from './issuer_address';
import { fixture, later, LogCapture, send, startStandIn, type StandIn, type StandInHandler } from '#testing/standin';
import { hasOpenssl, makeChain, type TestChain } from '#testing/test_pki';
import { upstreamFailure } from '#testing/upstream_failure';
import { caIssuersAddress, ISSUER_RETRY_MS, parsePemCertificates, TrustedIssuers, upstreamIssuers } from './tls_issuers';
import { requestText } from './upstream';

const GET = { method: 'GET', headers: { accept: 'text/html' } };

// Each chain's leaf names `http://aia.test:<port>/<chain>/issuer` as its CA Issuers address, and
// the tests' name lookup takes aia.test to the stand-in on 127.0.0.1, which the tests allow as a
// private CA Issuers host (UPSTREAM_AIA_ALLOW) on its port; tests pick what is served there.
const AIA_HOST = 'aia.test';
let dir: string;
let aia: StandIn;
let aiaPort: number;
const issuerAnswers = new Map<string, StandInHandler>();
let trusted: TestChain;
let untrusted: TestChain;
let noAia: TestChain;
/** Its leaf names the stand-in by its address, 127.0.0.1, rather than by a name. */
let literal: TestChain;
/** Its leaf names aia.test on a port that is neither 80, 443 nor the stand-in's. */
let otherPort: TestChain;
/** Host names the tests' lookup was asked for, in order. */
let lookedUp: string[];
let resolves: Record<string, string[]>;

/** The tests' DNS: aia.test is the stand-in unless a test says otherwise. */
const testLookup: net.LookupFunction = (hostname, options, callback) => {
  lookedUp.push(hostname);
  const list = (resolves[hostname] ?? []).map((address) => ({ address, family: net.isIP(address) }));
  if (list.length === 0) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
  if (options.all) callback(null, list);
  else callback(null, list[0].address, list[0].family);
};

const testPolicy = (allow: string[] = [AIA_HOST]): Partial<IssuerAddressPolicy> => ({
  allowHosts: new Set(allow),
  ports: new Set([aiaPort]),
  lookup: testLookup,
});

beforeAll(async () => {
  if (!hasOpenssl) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-pki-'));
  aia = await startStandIn((req, res) => (issuerAnswers.get(req.url) ?? ((_q, r) => send(r, 404, '')))(req, res));
  aiaPort = Number(new URL(aia.url).port);
  const at = (chain: string) => `http://${AIA_HOST}:${aiaPort}/${chain}/issuer`;
  trusted = makeChain(dir, 'trusted', at('trusted'));
  untrusted = makeChain(dir, 'untrusted', at('untrusted'));
  noAia = makeChain(dir, 'noaia', null);
  literal = makeChain(dir, 'literal', `${aia.url}literal/issuer`);
  otherPort = makeChain(dir, 'port', `http://${AIA_HOST}:${aiaPort === 8080 ? 8081 : 8080}/port/issuer`);
});

afterAll(async () => {
  if (!hasOpenssl) return;
  await aia.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  lookedUp = [];
  resolves = { [AIA_HOST]: ['127.0.0.1'] };
});

const sites: StandIn[] = [];
afterEach(async () => {
  issuerAnswers.clear();
  aia.requests.length = 0;
  await Promise.all(sites.splice(0).map((s) => s.close()));
});

/** An https upstream on 127.0.0.1 that sends only its leaf, not the intermediate. */
async function leafOnlySite(chain: TestChain, body = 'hola'): Promise<StandIn> {
  const site = await startStandIn((_req, res) => send(res, 200, body), { key: chain.leafKeyPem, cert: chain.leafPem });
  sites.push(site);
  return site;
}

const derAnswer = (der: Buffer): StandInHandler => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/pkix-cert' });
  res.end(der);
};

function trusting(...pems: string[]): TrustedIssuers {
  const issuers = new TrustedIssuers(testPolicy());
  for (const pem of pems) issuers.addPem(pem, 'test');
  return issuers;
}

const maybe = hasOpenssl ? describe : describe.skip;

maybe('completing a chain that lacks the leaf\'s issuer', () => {
  test.each([
    ['DER', () => derAnswer(trusted.intermediateDer)],
    ['PEM', () => (_req: unknown, res: http.ServerResponse) => send(res, 200, trusted.intermediatePem, 'application/x-pem-file')],
  ])('fetches the intermediate (%s) from the CA Issuers address, retries, and keeps it', async (_form, answer) => {
    issuerAnswers.set('/trusted/issuer', answer());
    const site = await leafOnlySite(trusted);
    const issuers = trusting(trusted.rootPem);
    await expect(requestText(site.url, GET, 3000, undefined, issuers)).resolves.toEqual({ status: 200, text: 'hola' });
    await expect(requestText(site.url, GET, 3000, undefined, issuers)).resolves.toEqual({ status: 200, text: 'hola' });
    expect(aia.requests.map((r) => r.url)).toEqual(['/trusted/issuer']);
    expect(site.requests).toHaveLength(2);
  });

  test('a served chain ending at an operator-added root needs no fetch', async () => {
    const site = await startStandIn((_req, res) => send(res, 200, 'hola'), { key: trusted.leafKeyPem, cert: trusted.leafPem + trusted.intermediatePem });
    sites.push(site);
    await expect(requestText(site.url, GET, 3000, undefined, trusting(trusted.rootPem))).resolves.toMatchObject({ status: 200 });
    expect(aia.requests).toHaveLength(0);
  });

  test.each([
    ['its root is not trusted', () => trusting()],
    ['only another root is trusted', () => trusting(trusted.rootPem)],
  ])('the fetched intermediate does not help when %s', async (_name, issuers) => {
    issuerAnswers.set('/untrusted/issuer', derAnswer(untrusted.intermediateDer));
    const site = await leafOnlySite(untrusted);
    const store = issuers();
    const err = await upstreamFailure(requestText(site.url, GET, 3000, undefined, store));
    expect(err.kind).toBe('network');
    expect(err.message).toMatch(/UNABLE_TO_GET_ISSUER_CERT.*with the issuer CN=untrusted Test Intermediate/);
    const again = await upstreamFailure(requestText(site.url, GET, 3000, undefined, store));
    expect(again.message).toMatch(/UNABLE_TO_GET_ISSUER_CERT.*was added already/);
    expect(aia.requests.map((r) => r.url)).toEqual(['/untrusted/issuer']);
    expect(site.requests).toHaveLength(0);
  });

  const refusals: [string, () => StandInHandler, RegExp][] = [
    ['is missing', () => (_req, res) => send(res, 404, ''), /HTTP 404/],
    ['is not a certificate', () => (_req, res) => send(res, 200, '<html>Not here</html>'), /holds no certificate/],
    ['is over 64 KB', () => (_req, res) => send(res, 200, 'A'.repeat(65 * 1024)), /body over 65536 bytes/],
    ['is the leaf itself', () => (_req, res) => send(res, 200, trusted.leafPem), /not a CA/],
    ['is another chain\'s intermediate', () => derAnswer(untrusted.intermediateDer), /did not issue the served one/],
    ['redirects', () => (_req, res) => {
      res.writeHead(302, { location: '/untrusted/issuer' });
      res.end();
    }, /HTTP 302/],
  ];
  test.each(refusals)('nothing is added when what the address serves %s', async (_name, answer, reason) => {
    issuerAnswers.set('/trusted/issuer', answer());
    const site = await leafOnlySite(trusted);
    const issuers = trusting(trusted.rootPem);
    const err = await upstreamFailure(requestText(site.url, GET, 3000, undefined, issuers));
    expect(err.kind).toBe('network');
    expect(err.message).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE.*issuer could not be fetched/);
    expect(err.message).toMatch(reason);
    expect(site.requests).toHaveLength(0);
    expect(issuers.ca()).toEqual(trusting(trusted.rootPem).ca());
  });

  test('a site never gets its own root trusted by naming it as the issuer', async () => {
    issuerAnswers.set('/untrusted/issuer', (_req, res) => send(res, 200, untrusted.rootPem));
    const site = await startStandIn((_req, res) => send(res, 200, 'hola'), { key: untrusted.leafKeyPem, cert: untrusted.rootIssuedLeafPem });
    sites.push(site);
    const issuers = trusting();
    const err = await upstreamFailure(requestText(site.url, GET, 3000, undefined, issuers));
    expect(err.message).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE.*self-signed/);
    expect(issuers.ca()).toBeUndefined();
    expect(site.requests).toHaveLength(0);
  });

  test('a leaf without a CA Issuers address fails with the original reason', async () => {
    const site = await leafOnlySite(noAia);
    const err = await upstreamFailure(requestText(site.url, GET, 3000, undefined, trusting(noAia.rootPem)));
    expect(err.message).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE.*names no CA Issuers address/);
  });

  test('a stalled CA Issuers address stays inside the request\'s time limit', async () => {
    issuerAnswers.set('/trusted/issuer', (_req, res) => later(res, 5000, () => send(res, 200, '')));
    const site = await leafOnlySite(trusted);
    const started = Date.now();
    const issuers = trusting(trusted.rootPem);
    const err = await upstreamFailure(requestText(site.url, GET, 400, undefined, issuers));
    expect(err.kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2000);
    // The request gave up, not the address: the next poll tries it again.
    await upstreamFailure(requestText(site.url, GET, 400, undefined, issuers));
    expect(aia.requests).toHaveLength(2);
  });

  test('UPSTREAM_CA_FILE: the BCV collector reaches a leaf-only site whose root the operator added', async () => {
    issuerAnswers.set('/trusted/issuer', derAnswer(trusted.intermediateDer));
    const site = await leafOnlySite(trusted, fixture('bcv_home.html'));
    const caFile = path.join(dir, 'extra.pem');
    fs.writeFileSync(caFile, `# operator's roots\n${trusted.rootPem}`);
    const log = new LogCapture();
    // The process's own set, with the tests' DNS and port; UPSTREAM_AIA_ALLOW comes from the settings.
    upstreamIssuers.configure({ lookup: testLookup, ports: new Set([aiaPort]) });
    const server = await buildServer({
      dbPath: path.join(dir, 'rates.sqlite'),
      bcvUrl: site.url,
      collectors: false,
      logStream: log,
      upstreamCaFile: caFile,
      upstreamAiaAllow: ['AIA.test.'],
    });
    try {
      await expect(server.collectors.bcv.poll()).resolves.toBe(true);
      expect(server.store.latest().get('bcv-usd')?.rate).toBe('398.76540000');
      expect(aia.requests.map((r) => r.url)).toEqual(['/trusted/issuer']);
    } finally {
      await server.close();
      upstreamIssuers.configure(DEFAULT_ISSUER_POLICY);
    }
  });

  test('by default a CA Issuers address on loopback is never fetched, and /healthz shows a fixed reason only', async () => {
    issuerAnswers.set('/literal/issuer', derAnswer(literal.intermediateDer));
    const site = await leafOnlySite(literal, fixture('bcv_home.html'));
    const caFile = path.join(dir, 'literal.pem');
    fs.writeFileSync(caFile, literal.rootPem);
    const log = new LogCapture();
    const server = await buildServer({ port: 0, dbPath: path.join(dir, 'default.sqlite'), bcvUrl: site.url, collectors: false, logStream: log, upstreamCaFile: caFile });
    try {
      const base = await server.start();
      await expect(server.collectors.bcv.poll()).resolves.toBe(false);
      expect(aia.requests).toHaveLength(0);
      const res = await fetch(`${base}/healthz`);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const { lastError } = ((await res.json()) as { sources: { bcv: { lastError: Record<string, unknown> } } }).sources.bcv;
      expect(lastError).toEqual({ at: expect.any(String), kind: 'network', reason: 'the connection to the source failed' });
      // The log keeps the detail.
      expect(log.text).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE.*issuer could not be fetched: port \d+ is not 80 or 443/);
    } finally {
      await server.close();
    }
  });
});

maybe('where an issuer may be fetched from', () => {
  /** A poll of a leaf-only site of `chain`; the error it fails with. */
  async function refused(chain: TestChain, issuers: TrustedIssuers): Promise<string> {
    issuerAnswers.set(`/${chain === otherPort ? 'port' : chain === literal ? 'literal' : 'trusted'}/issuer`, derAnswer(chain.intermediateDer));
    const site = await leafOnlySite(chain);
    const err = await upstreamFailure(requestText(site.url, GET, 3000, undefined, issuers));
    expect(err.kind).toBe('network');
    expect(aia.requests).toHaveLength(0);
    return err.message;
  }

  const notAllowed = () => {
    const issuers = new TrustedIssuers(testPolicy([]));
    issuers.addPem(trusted.rootPem, 'test');
    return issuers;
  };

  test.each([
    ['loopback', ['127.0.0.1'], /resolves to 127\.0\.0\.1, a loopback address/],
    ['loopback IPv6', ['::1'], /resolves to ::1, a loopback address/],
    ['loopback inside IPv6', ['::ffff:127.0.0.1'], /a loopback address/],
    ['private', ['10.20.30.40'], /a private address/],
    ['link-local (cloud metadata)', ['169.254.169.254'], /a link-local address/],
    ['CGNAT', ['100.64.0.1'], /a CGNAT address/],
    ['unique-local', ['fd00:ec2::254'], /a unique-local address/],
    ['multicast', ['224.0.0.251'], /a multicast address/],
    ['unspecified', ['0.0.0.0'], /an? unspecified address/],
    ['a public address beside a private one', ['93.184.216.34', '192.168.1.10'], /resolves to 192\.168\.1\.10, a private address/],
    ['no address at all', [], /ENOTFOUND/],
  ])('a host resolving to %s is refused before any connection', async (_name, addresses, reason) => {
    resolves[AIA_HOST] = addresses;
    const message = await refused(trusted, notAllowed());
    expect(message).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE.*issuer could not be fetched/);
    expect(message).toMatch(reason);
  });

  test.each([
    ['an address given as a loopback IP', () => literal, /127\.0\.0\.1 is a loopback address/],
    ['a port other than 80 or 443', () => otherPort, /port 808\d is not 80 or 443/],
  ])('%s is refused without a lookup, even for an allowed host', async (_name, chain, reason) => {
    const issuers = new TrustedIssuers({ ...testPolicy([AIA_HOST]), ports: new Set([aiaPort]) });
    issuers.addPem(chain().rootPem, 'test');
    expect(await refused(chain(), issuers)).toMatch(reason);
    expect(lookedUp).toEqual([]);
  });

  test('UPSTREAM_AIA_ALLOW lets a named host resolve to a private address; its IP literal is another host', async () => {
    issuerAnswers.set('/trusted/issuer', derAnswer(trusted.intermediateDer));
    const site = await leafOnlySite(trusted);
    await expect(requestText(site.url, GET, 3000, undefined, trusting(trusted.rootPem))).resolves.toMatchObject({ status: 200 });
    // The connection went where the lookup said: aia.test exists nowhere else.
    expect(lookedUp).toEqual([AIA_HOST]);
    expect(aia.requests).toHaveLength(1);
  });

  test('a refused or failed address is not tried again for an hour, then is', async () => {
    let clock = Date.parse('2026-12-18T15:00:00Z');
    const issuers = new TrustedIssuers({ ...testPolicy([]), now: () => clock });
    issuers.addPem(trusted.rootPem, 'test');
    const site = await leafOnlySite(trusted);
    const poll = () => upstreamFailure(requestText(site.url, GET, 3000, undefined, issuers));
    expect((await poll()).message).toMatch(/a loopback address/);
    clock += ISSUER_RETRY_MS - 1;
    expect((await poll()).message).toMatch(/failed within the hour \(.*a loopback address\); not fetched again before 2026-12-18T16:00:00\.000Z/);
    expect(lookedUp).toEqual([AIA_HOST]);
    // The host is allowed now, but it answers 404: that failure is remembered too.
    issuers.configure({ allowHosts: new Set([AIA_HOST]) });
    clock += 1;
    expect((await poll()).message).toMatch(/HTTP 404/);
    expect((await poll()).message).toMatch(/failed within the hour \(HTTP 404/);
    expect(aia.requests).toHaveLength(1);
    clock += ISSUER_RETRY_MS;
    issuerAnswers.set('/trusted/issuer', derAnswer(trusted.intermediateDer));
    await expect(requestText(site.url, GET, 3000, undefined, issuers)).resolves.toMatchObject({ status: 200 });
    expect(aia.requests).toHaveLength(2);
  });
});

describe('the connection\'s name lookup', () => {
  // A host that answers a public address once, then loopback (DNS rebinding).
  function rebinding(): { lookup: net.LookupFunction; calls: () => number } {
    let calls = 0;
    const lookup: net.LookupFunction = (_host, options, callback) => {
      calls += 1;
      const address = calls === 1 ? '93.184.216.34' : '127.0.0.1';
      if (options.all) callback(null, [{ address, family: 4 }]);
      else callback(null, address, 4);
    };
    return { lookup, calls: () => calls };
  }

  const ask = (lookup: net.LookupFunction, all: boolean) =>
    new Promise<{ err: Error | null; address: unknown }>((resolve) => lookup('rebind.example', { all }, (err, address) => resolve({ err, address })));

  test.each([true, false])('resolves once per connection and hands on exactly the addresses it checked (all: %s)', async (all) => {
    const dns = rebinding();
    const guarded = guardedLookup({ ...DEFAULT_ISSUER_POLICY, lookup: dns.lookup });
    const first = await ask(guarded, all);
    expect(first).toEqual({ err: null, address: all ? [{ address: '93.184.216.34', family: 4 }] : '93.184.216.34' });
    expect(dns.calls()).toBe(1);
    // The next connection's answer is loopback: it is refused, whatever the first one said.
    const second = await ask(guarded, all);
    expect(second.err?.message).toMatch(/rebind\.example resolves to 127\.0\.0\.1, a loopback address/);
    expect(dns.calls()).toBe(2);
  });
});

describe('operator certificates', () => {
  test.each([
    ['an empty file', ''],
    ['a key instead of a certificate', '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n'],
    ['a broken certificate', '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n'],
  ])('%s in UPSTREAM_CA_FILE stops the server with a message naming the variable', async (_name, text) => {
    const file = path.join(os.tmpdir(), `kambiora-ca-${process.pid}.pem`);
    fs.writeFileSync(file, text);
    try {
      await expect(buildServer({ dbPath: ':memory:', upstreamCaFile: file })).rejects.toThrow(/UPSTREAM_CA_FILE/);
    } finally {
      fs.rmSync(file);
    }
  });

  test('a missing UPSTREAM_CA_FILE says so', async () => {
    await expect(buildServer({ dbPath: ':memory:', upstreamCaFile: '/nonexistent/ca.pem' })).rejects.toThrow(/UPSTREAM_CA_FILE \/nonexistent\/ca.pem: .*ENOENT/);
  });

  test('with nothing added, Node\'s default roots apply untouched', () => {
    expect(new TrustedIssuers().ca()).toBeUndefined();
  });

  (hasOpenssl ? test : test.skip)('added certificates come on top of the default roots, each once', () => {
    const issuers = trusting(trusted.rootPem + trusted.intermediatePem, trusted.rootPem);
    const defaults = tls.rootCertificates;
    expect(issuers.ca()).toHaveLength(defaults.length + 2);
    expect(issuers.ca()?.slice(0, defaults.length)).toEqual(defaults);
    expect(parsePemCertificates(trusted.rootPem + trusted.intermediatePem, 'x')).toHaveLength(2);
    expect(caIssuersAddress(new X509Certificate(trusted.leafPem))?.href).toBe(`http://${AIA_HOST}:${aiaPort}/trusted/issuer`);
  });
});
