// The kit's nginx site with the deployment test's settings: every setting found once, and the
// result accepted by `nginx -t` where the machine has nginx.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeCertificate } from './certificate';
import { checkNginx, fillSite, findNginx, hasBrotliStatic, SITE, writeNginxConfig, type SiteSettings } from './nginx';

const kit = fs.readFileSync(SITE, 'utf8');
/**
 * Folders are noted here as soon as they are made, so they are removed even when their test fails.
 */
const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * These paths need not exist, since fillSite only edits text. withoutBrotli is left out so that
 * the brotli lines stay and can be compared with the kit's.
 */
const settings: SiteSettings = {
  certificate: '/tmp/t/cert.pem',
  key: '/tmp/t/key.pem',
  replicas: ['127.0.0.1:4001', '127.0.0.1:4002'],
  httpPort: 4080,
  httpsPort: 4443,
  root: '/tmp/t/dist',
};

test('each setting is filled in, and nothing else changes', () => {
  const filled = fillSite(kit, settings);
  for (const line of [
    'ssl_certificate /tmp/t/cert.pem;',
    'ssl_certificate_key /tmp/t/key.pem;',
    'server 127.0.0.1:4001 max_fails=1 fail_timeout=10s;',
    'server 127.0.0.1:4002 max_fails=1 fail_timeout=10s;',
    'listen 127.0.0.1:4080;',
    'listen 127.0.0.1:4443 ssl http2;',
    'root /tmp/t/dist;',
  ]) {
    expect(filled.split('\n').map((l) => l.trim())).toContain(line);
  }
  // None of the kit's own addresses, ports or paths may be left over.
  expect(filled).not.toMatch(/listen \[::\]|listen (80|443)\b|\/srv\/kambiora|8787/);
  // Compares the lines that no setting touches, including their order and indentation.
  const kept = (text: string) => text.split('\n').filter((l) => /location|proxy_|add_header|gzip|brotli|return 301/.test(l));
  expect(kept(filled)).toEqual(kept(kit));
});

// The replicas' pattern has the g flag because all of them must go: with one server line left,
// fillSite would fill it in and not throw.
test.each([
  ['the certificate', /^\s*ssl_certificate\s.*\n/m],
  ['the replicas', /^\s*server\s+[\d.]+:\d+.*\n/gm],
  ['the web build', /^\s*root\s.*\n/m],
])('a kit without %s stops the test with a message', (_name, setting) => {
  expect(() => fillSite(kit.replace(setting, ''), settings)).toThrow(/the kit changed/);
});

const nginx = findNginx();
(nginx ? test : test.skip)('nginx -t accepts the site with its settings filled in', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-nginx-'));
  made.push(dir);
  const cert = makeCertificate(dir);
  const root = path.join(dir, 'dist');
  fs.mkdirSync(root);
  // nginx -t loads the certificate and key, so real files replace the made-up paths; they come
  // after the spread in order to win over it.
  const site = fillSite(kit, { ...settings, certificate: cert.certificate, key: cert.key, root, withoutBrotli: !hasBrotliStatic() });
  expect(checkNginx(nginx!, writeNginxConfig(dir, site))).toMatch(/syntax is ok[\s\S]*test is successful/);
});
