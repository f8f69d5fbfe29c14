import { createReadStream, existsSync, statSync } from 'node:fs';
import http, { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';

import { ENCODINGS } from '../scripts/web_build';
import { PRIVACY_CSP, PRIVACY_HTML } from '../server/src/http/privacy';

export const APP_HOST = '127.0.0.1';
/** E2E_PORT lets a second run on the same machine use its own port and build. */
export const APP_PORT = Number(process.env.E2E_PORT) || 18790;
export const FEED_PATH = '/api/rates/effective';
export const distDir = path.resolve(__dirname, 'output', APP_PORT === 18790 ? 'dist' : `dist-${APP_PORT}`);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Whether an Accept-Encoding header admits this coding (listed, and not with q=0). */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== coding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The rate server's own pages, which share the app's origin behind one site (deploy/nginx). */
export const SERVER_PAGES: Readonly<Record<string, { headers: Record<string, string>; body: string }>> = {
  '/privacy': { headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PRIVACY_CSP }, body: PRIVACY_HTML },
  '/healthz': { headers: { 'content-type': 'application/json' }, body: '{"stand-in":"healthz"}' },
  '/readyz': { headers: { 'content-type': 'application/json' }, body: '{"status":"ready"}' },
};

type FeedMode =
  | { kind: 'rates'; body: string; contentType: string }
  | { kind: 'fail'; status: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'down' };

/** The rate feed as the tests steer it. Every request is counted, held while stalled, then answered by the mode in force. */
export class FeedControl {
  private mode: FeedMode = { kind: 'rates', body: '[]', contentType: 'application/json' };
  private stalled = false;
  private pending: { req: IncomingMessage; res: ServerResponse }[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  /** Requests received at the feed since the last reset. */
  requests = 0;

  /** Answer with this JSON array (or any JSON value). */
  setRates(rates: unknown): void {
    this.mode = { kind: 'rates', body: JSON.stringify(rates), contentType: 'application/json' };
  }

  /** Answer with a body as is, for malformed feeds. */
  setRaw(body: string, contentType = 'application/json'): void {
    this.mode = { kind: 'rates', body, contentType };
  }

  /** Answer with this status and a JSON error body. */
  fail(status: number): void {
    this.mode = { kind: 'fail', status };
  }

  /** Answer with a 302 to this address. */
  redirect(location: string): void {
    this.mode = { kind: 'redirect', location };
  }

  /** Drop every connection that asks for the feed: the browser's fetch rejects. */
  down(): void {
    this.mode = { kind: 'down' };
  }

  /** Hold requests unanswered until release(). */
  stall(): void {
    this.stalled = true;
  }

  /** Answer the held requests with the mode now in force and stop holding. */
  release(): void {
    this.stalled = false;
    const held = this.pending;
    this.pending = [];
    for (const { req, res } of held) this.answer(req, res);
  }

  /** Resolves once at least `count` requests have reached the feed since the last reset. */
  waitForRequests(count: number, timeoutMs = 15_000): Promise<void> {
    if (this.requests >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`feed saw ${this.requests} request(s), expected ${count} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  reset(rates: unknown): void {
    for (const { req } of this.pending) req.socket.destroy();
    this.pending = [];
    this.stalled = false;
    this.requests = 0;
    this.setRates(rates);
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests += 1;
    const ready = this.waiters.filter((w) => this.requests >= w.count);
    this.waiters = this.waiters.filter((w) => this.requests < w.count);
    for (const w of ready) w.resolve();
    if (this.stalled) {
      this.pending.push({ req, res });
      return;
    }
    this.answer(req, res);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const mode = this.mode;
    if (mode.kind === 'down') {
      req.socket.destroy();
      return;
    }
    const headers = { 'cache-control': 'no-store' };
    if (mode.kind === 'redirect') {
      res.writeHead(302, { ...headers, location: mode.location }).end();
      return;
    }
    if (mode.kind === 'fail') {
      res.writeHead(mode.status, { ...headers, 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: `status ${mode.status}` }));
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': mode.contentType });
    res.end(mode.body);
  }
}

/** Serves the exported web build (with a fallback to index.html), the test-controlled feed and the server's pages on one origin. */
export class AppServer {
  readonly feed = new FeedControl();
  /** Drop every connection that asks for a file of the build, as a server that is down would. */
  staticDown = false;
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly root: string = distDir,
    readonly port: number = APP_PORT,
  ) {}

  get origin(): string {
    return `http://${APP_HOST}:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    if (!existsSync(path.join(this.root, 'index.html'))) {
      throw new Error(
        `No web build in ${this.root}: run the browser tests through jest -c e2e/jest.config.js, whose global setup exports it.`,
      );
    }
    const server = http.createServer((req, res) => this.route(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, APP_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.feed.reset([]);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === FEED_PATH) {
      if (req.method !== 'GET') {
        res.writeHead(405, { allow: 'GET' }).end();
        return;
      }
      this.feed.handle(req, res);
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const page = SERVER_PAGES[url.pathname];
    if (page) {
      res.writeHead(200, { ...page.headers, 'cache-control': 'no-store' }).end(page.body);
      return;
    }
    this.serveStatic(url.pathname, req.headers['accept-encoding'], res);
  }

  private serveStatic(pathname: string, acceptEncoding: string | undefined, res: ServerResponse): void {
    if (this.staticDown) {
      res.socket?.destroy();
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Resolve inside the build folder only; anything outside falls back to the app.
    let file = path.resolve(this.root, '.' + path.posix.normalize('/' + decoded));
    const inside = file === this.root || file.startsWith(this.root + path.sep);
    if (!inside || !existsSync(file) || !statSync(file).isFile()) {
      file = path.join(this.root, 'index.html');
    }
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // The build's own compressed copy, as a production server sends it.
    const encoding = ENCODINGS.find((e) => acceptsEncoding(acceptEncoding, e.name) && existsSync(file + e.suffix));
    const stream = createReadStream(encoding ? file + encoding.suffix : file);
    stream.once('open', () => {
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache', vary: 'accept-encoding' };
      if (encoding) headers['content-encoding'] = encoding.name;
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    stream.once('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(404).end();
    });
  }
}
