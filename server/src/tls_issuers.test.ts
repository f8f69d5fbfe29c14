import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { buildServer } from './app';
import { fixture, later, LogCapture, send, startStandIn, type StandIn, type StandInHandler } from './testing/standin';
import { hasOpenssl, makeChain, type TestChain } from './testing/test_pki';
import { upstreamFailure } from './testing/upstream_failure';
import { caIssuersAddress, parsePemCertificates, TrustedIssuers } from './tls_issuers';
import { requestText } from './upstream';

const GET = { method: 'GET', headers: { accept: 'text/html' } };

// Each chain's leaf names `<aia>/<chain>/issuer` as its CA Issuers address; tests pick what is served there.
let dir: string;
let aia: StandIn;
const issuerAnswers = new Map<string, StandInHandler>();
let trusted: TestChain;
let untrusted: TestChain;
let noAia: TestChain;

beforeAll(async () => {
  if (!hasOpenssl) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-pki-'));
  aia = await startStandIn((req, res) => (issuerAnswers.get(req.url) ?? ((_q, r) => send(r, 404, '')))(req, res));
  trusted = makeChain(dir, 'trusted', `${aia.url}trusted/issuer`);
  untrusted = makeChain(dir, 'untrusted', `${aia.url}untrusted/issuer`);
  noAia = makeChain(dir, 'noaia', null);
});

afterAll(async () => {
  if (!hasOpenssl) return;
  await aia.close();
  fs.rmSync(dir, { recursive: true, force: true });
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
  const issuers = new TrustedIssuers();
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
    const err = await upstreamFailure(requestText(site.url, GET, 400, undefined, trusting(trusted.rootPem)));
    expect(err.kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('UPSTREAM_CA_FILE: the BCV collector reaches a leaf-only site whose root the operator added', async () => {
    issuerAnswers.set('/trusted/issuer', derAnswer(trusted.intermediateDer));
    const site = await leafOnlySite(trusted, fixture('bcv_home.html'));
    const caFile = path.join(dir, 'extra.pem');
    fs.writeFileSync(caFile, `# operator's roots\n${trusted.rootPem}`);
    const log = new LogCapture();
    const server = await buildServer({ dbPath: path.join(dir, 'rates.sqlite'), bcvUrl: site.url, collectors: false, logStream: log, upstreamCaFile: caFile });
    try {
      await expect(server.collectors.bcv.poll()).resolves.toBe(true);
      expect(server.store.latest().get('bcv-usd')?.rate).toBe('398.76540000');
    } finally {
      await server.close();
    }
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
    expect(caIssuersAddress(new X509Certificate(trusted.leafPem))?.href).toBe(`${aia.url}trusted/issuer`);
  });
});
