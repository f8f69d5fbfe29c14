// The deployment kit with the real programs, as an operator follows it: the web app built and
// finished, the server built and installed with `npm ci --omit=dev` outside the repository, two
// replicas of it on one PostgreSQL prepared by setup.sql, with stand-in upstreams on 127.0.0.1,
// and Debian's nginx running deploy/nginx/kambiora.conf in front over TLS, driven by Chromium.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { chromiumLaunch } from '../../e2e/chromium';
import { expoExport } from '../../e2e/expo_export';
import { cardIds, PHONE, testId } from '../../e2e/harness';
import { buildServer } from '../../scripts/build_server';
import { finishWebBuild } from '../../scripts/web_build';
import { freePort } from '@kambiora/server/testing/free_port';
import { startTestPostgres, type TestPostgres } from '@kambiora/server/testing/postgres';
import { binanceAnswer, fixture, send, startStandIn, type StandIn } from '@kambiora/server/testing/standin';
import { startServerProcess, type ServerProcess } from '@kambiora/server/testing/server_process';
import { waitUntil } from '@kambiora/server/testing/wait';
import { _fmtRate } from '../../src/features/converter/format';
import { makeCertificate, type Certificate } from './certificate';
import { checkNginx, fillSite, findNginx, hasBrotliStatic, runNginx, SITE, writeNginxConfig, type Nginx } from './nginx';
import { workerInControl } from '../../e2e/worker_control';

const run = promisify(execFile);
const FEED_PATH = '/api/rates/effective';
const P2P_PRICE = '612.50';
const SIZE_LIMIT_MB = 60;
/**
 * Looked up while the module loads, because the choice between describe and describe.skip is made
 * before any hook runs.
 */
const nginxBin = findNginx();

if (!nginxBin) {
  console.log('nginx is not installed: the deployment test is skipped (apt-get install nginx libnginx-mod-http-brotli-static)');
}

interface FeedItem {
  id: string;
  rate: string;
  provider: string;
  sample?: boolean;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request over https to nginx, trusting the test's certificate and nothing else. */
function request(url: string, cert: Certificate, headers: Record<string, string> = {}): Promise<Answer> {
  // Plain http addresses are accepted too, for the redirect test; the ca option means nothing
  // there. Redirects are not followed and bodies are not decompressed, so callers see the status,
  // the headers and the bytes as nginx sent them.
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so no idle socket is left to
    // hold up nginx's stop.
    const req = client.get(url, { ca: cert.pem, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Called with a replica's own base address, so the answer comes straight from that replica and not
 * through nginx.
 */
async function feedOf(base: string): Promise<FeedItem[]> {
  return (await (await fetch(base + FEED_PATH)).json()) as FeedItem[];
}

/** Installed size in MB, as `du -sm` counts it. */
async function diskMegabytes(dir: string): Promise<number> {
  const { stdout } = await run('du', ['-sk', dir]);
  // du prints the size in KB, a tab and the folder: 53000 KB / 1024 is 51.76, kept as 51.8.
  return Math.round((Number(stdout.split('\t')[0]) / 1024) * 10) / 10;
}

(nginxBin ? describe : describe.skip)('the deployment kit with nginx, two replicas and PostgreSQL', () => {
  // Filled in by beforeAll and shared by the tests, which rely on their order: the last one kills
  // replicas[0], so a test that needs both replicas belongs before it.
  let work: string;
  let cert: Certificate;
  let origin: string;
  let httpPort: number;
  // The values that may be undefined are those afterAll can find unset when beforeAll failed part
  // of the way.
  let postgres: TestPostgres | undefined;
  const standIns: StandIn[] = [];
  const replicas: ServerProcess[] = [];
  let nginx: Nginx | undefined;
  let nginxCheck = '';
  let browser: Browser | undefined;
  let context: BrowserContext;
  let installedMb = 0;
  let installSeconds = 0;

  /** Exports the web app for this origin and finishes it as `npm run build:web` does. */
  async function buildWeb(): Promise<string> {
    const dist = path.join(work, 'dist');
    await expoExport({ platforms: ['web'], outputDir: dist, baseUrl: `${origin}/api` });
    await finishWebBuild(dist);
    return dist;
  }

  /** Builds the server, then installs it where the repository's packages are out of reach. */
  async function buildAndInstallServer(): Promise<string> {
    // Node looks for packages in node_modules of each parent folder. This folder lies under the
    // system's temp folder, so that walk does not pass through the repository.
    const dir = path.join(work, 'rates');
    await buildServer(dir);
    const started = Date.now();
    // execFile kills the child when its output passes maxBuffer, 1 MB by default; the larger limit
    // leaves room for a talkative npm.
    await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: dir, maxBuffer: 16 * 1024 * 1024 });
    // Times npm ci alone; the build above is already done when the clock starts.
    installSeconds = Math.round((Date.now() - started) / 1000);
    installedMb = await diskMegabytes(dir);
    return dir;
  }

  /** The PostgreSQL the replicas share, prepared by setup.sql; the role's address. */
  async function database(): Promise<string> {
    postgres = await startTestPostgres();
    const url = new URL(await postgres.createDatabase());
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      // Without parameters, pg sends the text as a simple query, which may hold several
      // statements, so the whole file runs in one call.
      await admin.query(fs.readFileSync(path.resolve(__dirname, '..', 'postgres', 'setup.sql'), 'utf8'));
    } finally {
      await admin.end();
    }
    // Only the user changes; host, port and database stay. The replicas therefore work with the
    // rights of the kambiora role and not with those of the connection that ran setup.sql.
    url.username = 'kambiora';
    return url.toString();
  }

  beforeAll(async () => {
    // mkdtemp makes the folder readable by its owner alone, which is why its mode is widened next.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-deploy-'));
    // nginx's workers run as an unprivileged user: they read the build from here.
    fs.chmodSync(work, 0o755);
    // The ports are picked before anything is built, because the origin goes into the web build
    // and nginx must later listen on the same port.
    const httpsPort = await freePort();
    httpPort = await freePort();
    origin = `https://127.0.0.1:${httpsPort}`;
    cert = makeCertificate(work);
    const bcv = await startStandIn((_req, res) => send(res, 200, fixture('bcv_home.html')));
    // Answers for whichever asset the request names, with the one fixed price.
    const binance = await startStandIn((req, res) =>
      send(res, 200, binanceAnswer([P2P_PRICE], (JSON.parse(req.body) as { asset: string }).asset), 'application/json'),
    );
    standIns.push(bcv, binance);

    // The three take long and none needs another's result, so they run side by side; the results
    // come back in the order of the list.
    const [dist, serverDir, ratesDb] = await Promise.all([buildWeb(), buildAndInstallServer(), database()]);
    const env = { RATES_DB: ratesDb, BCV_URL: bcv.url, BINANCE_P2P_URL: `${binance.url}search`, LEADER_RETRY_MS: '250', LOG_LEVEL: 'info' };
    for (let i = 0; i < 2; i++) replicas.push(await startServerProcess(env, serverDir));
    // The length check is needed because every() is true for an empty feed. Sample rates do not
    // count either: the card test later expects collected ones.
    await waitUntil(
      'both replicas serve collected rates',
      async () => (await Promise.all(replicas.map((r) => feedOf(r.base)))).every((feed) => feed.length > 0 && feed.every((r) => !r.sample)),
      30_000,
    );

    const site = fillSite(fs.readFileSync(SITE, 'utf8'), {
      certificate: cert.certificate,
      key: cert.key,
      replicas: replicas.map((r) => new URL(r.base).host),
      httpPort,
      httpsPort,
      root: dist,
      withoutBrotli: !hasBrotliStatic(),
    });
    const nginxDir = path.join(work, 'nginx');
    fs.mkdirSync(nginxDir);
    const args = writeNginxConfig(nginxDir, site);
    // Checked with the same arguments that start it below. A faulty configuration throws here with
    // nginx's own message, before a process is started.
    nginxCheck = checkNginx(nginxBin!, args);
    nginx = await runNginx(nginxBin!, args, nginxDir);

    const launch = await chromiumLaunch();
    // The flag lets Chromium accept this certificate by the hash of its key; certificate errors
    // for other keys still count.
    browser = await chromium.launch({
      executablePath: launch.executablePath,
      headless: true,
      args: [...launch.args, `--ignore-certificate-errors-spki-list=${cert.spki}`],
      env: launch.env,
    });
    // One context serves all the page tests, so a service worker registered in one test is still
    // there in the next; each test opens and closes its own page.
    context = await browser.newContext(PHONE);
  }, 900_000);

  afterAll(async () => {
    await browser?.close();
    await nginx?.stop();
    await Promise.all(replicas.map((r) => r.kill('SIGTERM')));
    await Promise.all(standIns.map((s) => s.close()));
    await postgres?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  test(`the built server installs in at most ${SIZE_LIMIT_MB} MB and runs from there on its own`, () => {
    console.log(`built server: npm ci --omit=dev took ${installSeconds} s; installed folder ${installedMb} MB (du)`);
    // The limit itself passes, and the size has been rounded to one decimal: 61480 KB is 60.04 MB,
    // counts as 60.0 and is accepted.
    expect(installedMb).toBeLessThanOrEqual(SIZE_LIMIT_MB);
    // Each replica found its packages in its own node_modules: there is no other in reach.
    expect(replicas.map((r) => r.output())).toEqual(replicas.map(() => expect.stringContaining('"kind":"postgres"')));
  });

  test('nginx -t accepts the site; plain http is sent to https', async () => {
    expect(nginxCheck).toMatch(/test is successful/);
    // The expected address has no port although the test's https port is another one: the site
    // redirects to the bare host. Path and query must survive the redirect.
    const answer = await request(`http://127.0.0.1:${httpPort}/privacy?x=1`, cert);
    expect([answer.status, answer.headers.location]).toEqual([301, 'https://127.0.0.1/privacy?x=1']);
  });

  test('the build is served as its precompressed copies, with no-cache for the page and the worker and a year for hashed files', async () => {
    // Sent without Accept-Encoding, so the body is plain HTML that the pattern below can search.
    // The script's name is hashed and has to be read from the page.
    const page = await request(`${origin}/`, cert);
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page.body.toString('utf8'))?.[1];
    if (!script) throw new Error(`No script in the page:\n${page.body.toString('utf8')}`);
    const seen: Record<string, (string | undefined)[]> = {};
    const cases: [string, Record<string, string>][] = [
      ['/', { 'accept-encoding': 'br, gzip' }],
      ['/index.html', { 'accept-encoding': 'gzip' }],
      ['/sw.js', { 'accept-encoding': 'br' }],
      ['/manifest.json', {}],
      [script, { 'accept-encoding': 'br, gzip' }],
    ];
    for (const [address, headers] of cases) {
      const answer = await request(origin + address, cert, headers);
      seen[address] = [String(answer.status), answer.headers['content-encoding'], answer.headers['cache-control'], answer.headers.vary];
    }
    console.log(`through nginx: ${JSON.stringify(seen)}`);
    // Without the brotli module nginx sends the gzip copy, or the file itself.
    const br = hasBrotliStatic();
    // Each address offers different encodings on purpose. /index.html offers gzip alone and gets
    // it with or without the brotli module; /sw.js offers br alone, so without the module it comes
    // unencoded; the manifest offers none.
    expect(seen).toEqual({
      '/': ['200', br ? 'br' : 'gzip', 'no-cache', 'Accept-Encoding'],
      '/index.html': ['200', 'gzip', 'no-cache', 'Accept-Encoding'],
      '/sw.js': ['200', br ? 'br' : undefined, 'no-cache', 'Accept-Encoding'],
      // Vary on every answer of a file with copies, so a cache never hands a copy to a client that cannot read it.
      '/manifest.json': ['200', undefined, 'no-cache', 'Accept-Encoding'],
      [script]: ['200', br ? 'br' : 'gzip', 'public, max-age=31536000, immutable', 'Accept-Encoding'],
    });
  });

  test('the first rate card shows the rates the replicas collected', async () => {
    // Read from one replica directly, while the page may be answered by either; both share one
    // database, so the rates should agree.
    const feed = await feedOf(replicas[0].base);
    const page = await context.newPage();
    try {
      await page.goto(origin + '/');
      const first = feed[0];
      await page.locator(testId(`rate-card-${first.id}-value`)).waitFor({ timeout: 60_000 });
      expect((await cardIds(page))[0]).toBe(first.id);
      // The expected text comes from the app's own formatter applied to the feed's rate, so a
      // change of number format does not break this test.
      expect(await page.locator(testId(`rate-card-${first.id}-value`)).textContent()).toBe(_fmtRate(Number(first.rate)));
      const provider = await page.locator(testId(`rate-card-${first.id}-provider`)).innerText();
      console.log(`first rate card through nginx: ${first.id} ${first.rate} (${provider})`);
      expect(provider).not.toMatch(/muestra/i);
      expect(feed.map((r) => r.rate)).toContain(P2P_PRICE);
    } finally {
      await page.close();
    }
  });

  test('/privacy shows the legal page even with the service worker in control', async () => {
    const page = await context.newPage();
    try {
      // The app is opened first so that its worker can install and take control; only then does
      // the visit to /privacy test anything about the worker.
      await page.goto(origin + '/');
      await page.locator(testId('amount-input')).waitFor({ timeout: 60_000 });
      await workerInControl(page);
      const response = await page.goto(origin + '/privacy');
      // A controller on the page proves the worker was in charge of it. Without this check,
      // fromServiceWorker() being false could simply mean there was no worker.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect([response!.status(), response!.fromServiceWorker()]).toEqual([200, false]);
      expect(await page.title()).toBe('Kambiora: privacidad, términos y fuentes');
      // The amount field belongs to the converter, so its absence shows that the app was not
      // served in place of the legal page.
      expect(await page.locator(testId('amount-input')).count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  test('/readyz says ready through nginx, and /healthz answers as the replicas do', async () => {
    const ready = await request(origin + '/readyz', cert);
    console.log(`/readyz through nginx: ${ready.status} ${ready.body.toString('utf8')} (${ready.headers['cache-control']})`);
    expect([ready.status, ready.body.toString('utf8'), ready.headers['cache-control']]).toEqual([200, '{"status":"ready"}', 'no-store']);
    const direct = await fetch(replicas[1].base + '/healthz');
    const health = await request(origin + '/healthz', cert);
    console.log(`/healthz through nginx: ${health.status} ${health.body.toString('utf8').slice(0, 80)}`);
    expect(health.status).toBe(direct.status);
    // Only the names of the fields are compared: nginx may have asked the other replica, and
    // values can differ between replicas and moments.
    expect(Object.keys(JSON.parse(health.body.toString('utf8')) as object)).toEqual(Object.keys((await direct.json()) as object));
  });

  test('after kill -9 of one replica the app still loads the feed', async () => {
    const page = await context.newPage();
    try {
      await page.goto(origin + '/');
      await workerInControl(page);
      // SIGKILL leaves the replica no time to shut down in order; its port simply refuses
      // connections from now on.
      await replicas[0].kill('SIGKILL');
      // Enough requests that nginx's round robin reaches the dead replica.
      const statuses = await page.evaluate(async (feedPath) => {
        const out: number[] = [];
        for (let i = 0; i < 6; i++) out.push((await fetch(feedPath, { cache: 'no-store' })).status);
        return out;
      }, FEED_PATH);
      // Six times 200 means that a request refused by the dead replica was passed on to the living
      // one within the same request.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
      await page.reload();
      // Asks replicas[1], the one still running, which card to wait for.
      const feed = await feedOf(replicas[1].base);
      await page.locator(testId(`rate-card-${feed[0].id}-value`)).waitFor({ timeout: 30_000 });
      // Proves that nginx did try the dead replica. Without this line the six good answers could
      // all have come from the living one.
      expect(nginx!.errorLog()).toMatch(/connect\(\) failed \(111: Connection refused\) while connecting to upstream/);
      console.log(`after kill -9 of one replica: ${statuses.length} feed requests through nginx, all ${statuses[0]}; the app loaded the feed again`);
    } finally {
      await page.close();
    }
  });
});
