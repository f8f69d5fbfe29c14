import http from 'node:http';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Collectors } from './collectors';
import { defaultConfig, type Config } from './config';
import { buildFeed, etagMatches, type FeedSnapshot } from './feed';
import { StoreWatch } from './health';
import { registerHealth } from './health_route';
import { BAD_URL_MESSAGE, clientErrorHandler, errorBody, JSON_TYPE } from './http_errors';
import { closeWithin, createListener, SERVER_TIMEOUTS } from './listener';
import { PRIVACY_CSP, PRIVACY_HTML } from './privacy';
import { RateStore } from './store';
import { upstreamIssuers } from './tls_issuers';

export const FEED_PATH = '/api/rates/effective';
const MAX_LOGGED_URL = 200;

const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'access-control-allow-origin': '*',
};
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'if-none-match',
  'access-control-max-age': '86400',
};
const NOT_FOUND_BODY = errorBody(404);
const QUIET_LEVELS = new Set(['warn', 'error', 'fatal', 'silent']);

interface ServedFeed extends FeedSnapshot {
  readonly headers: Record<string, string>;
  /** The same headers as flat arrays for writeHead, with and without content-length. */
  readonly raw200: string[];
  readonly raw304: string[];
}

export interface RateServer {
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly store: RateStore;
  readonly collectors: Collectors;
  /** The bytes the feed currently serves. */
  feed(): FeedSnapshot;
  /** Listens, then starts the collectors when enabled; resolves with the base URL. */
  start(): Promise<string>;
  close(): Promise<void>;
}

function loggedUrl(url: string): string {
  return url.length > MAX_LOGGED_URL ? `${url.slice(0, MAX_LOGGED_URL)}…` : url;
}

/** One line per request: request line, status and time. pino's JSON output escapes the URL. */
class RequestLog extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = { method: request.method, url: loggedUrl(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...fields, err: { message: error.message } }, 'request failed');
    else reply.log.info(fields, 'request');
  }
}

export interface AppDeps {
  /** Clock for the collectors and /healthz; tests pass a fake one. */
  now?: () => Date;
}

const withCommon = (csp: string) => ({ ...COMMON_HEADERS, 'content-security-policy': csp });
const API_HEADERS = withCommon(API_CSP);

// Everything the feed route sends is computed here, once per accepted update.
function served(feed: FeedSnapshot): ServedFeed {
  const headers = {
    ...API_HEADERS,
    'content-type': JSON_TYPE,
    'cache-control': 'public, max-age=30',
    etag: feed.etag,
  };
  const raw304 = Object.entries(headers)
    .filter(([name]) => name !== 'content-type')
    .flat();
  const raw200 = [...Object.entries(headers).flat(), 'content-length', String(feed.body.length)];
  return { ...feed, headers, raw200, raw304 };
}

type RawHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

function createFastify(config: Config, serveFeed: RawHandler): FastifyInstance {
  const requestLogOff = QUIET_LEVELS.has(config.logLevel);
  const app = Fastify({
    ...SERVER_TIMEOUTS,
    serverFactory: (handler, options) =>
      createListener(options, (req, res) => {
        if (req.url === FEED_PATH && (req.method === 'GET' || req.method === 'HEAD')) serveFeed(req, res);
        else handler(req, res);
      }),
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      // Never the raw request: no headers, no body, no client address.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: loggedUrl(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new RequestLog({ disableRequestLogging: requestLogOff }),
    exposeHeadRoutes: true,
    clientErrorHandler: clientErrorHandler(API_HEADERS),
    // Router errors (a path that is not valid percent-encoding): say so, without echoing the path.
    frameworkErrors: (error, _request, reply) => {
      const message = error.code === 'FST_ERR_BAD_URL' ? BAD_URL_MESSAGE : undefined;
      (reply as FastifyReply).code(400).headers(API_HEADERS).type(JSON_TYPE).send(errorBody(400, message));
    },
  });
  // Without request lines there is nothing to tag with a request id: skip the per-request child logger.
  if (requestLogOff) app.setChildLoggerFactory((logger) => logger);
  return app;
}

function registerRoutes(app: FastifyInstance, current: () => ServedFeed): void {
  app.get(FEED_PATH, (request, reply) => {
    const snapshot = current();
    if (etagMatches(request.headers['if-none-match'], snapshot.etag)) {
      reply.code(304).headers(snapshot.headers).send();
      return;
    }
    reply.headers(snapshot.headers).send(snapshot.body);
  });

  app.options(FEED_PATH, (request, reply) => {
    reply.code(204).headers(API_HEADERS).headers(PREFLIGHT_HEADERS).send();
  });

  const privacyBody = Buffer.from(PRIVACY_HTML, 'utf8');
  const privacyHeaders = {
    ...withCommon(PRIVACY_CSP),
    'cache-control': 'public, max-age=3600',
    'content-type': 'text/html; charset=utf-8',
  };
  app.get('/privacy', (request, reply) => {
    reply.headers(privacyHeaders).send(privacyBody);
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).headers(API_HEADERS).type(JSON_TYPE).send(NOT_FOUND_BODY);
  });

  app.setErrorHandler((error, request, reply) => {
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).headers(API_HEADERS).type(JSON_TYPE).send(errorBody(status));
  });
}

export function createApp(config: Config, deps: AppDeps = {}): RateServer {
  if (config.upstreamCaFile) upstreamIssuers.addCaFile(config.upstreamCaFile);
  const requestLogOff = QUIET_LEVELS.has(config.logLevel);
  const now = deps.now ?? (() => new Date());
  let snapshot: ServedFeed;
  // The hot path: GET/HEAD of the feed answered straight from the precomputed bytes and
  // headers, without the framework's per-request work. Everything else goes to Fastify.
  const serveFeed: RawHandler = (req, res) => {
    const current = snapshot;
    const started = requestLogOff ? 0 : performance.now();
    if (etagMatches(req.headers['if-none-match'], current.etag)) {
      res.writeHead(304, current.raw304);
      res.end();
    } else {
      res.writeHead(200, current.raw200);
      res.end(current.body);
    }
    if (!requestLogOff) {
      const fields = { method: req.method, url: FEED_PATH, statusCode: res.statusCode, ms: Math.round(performance.now() - started) };
      app.log.info(fields, 'request');
    }
  };
  const app = createFastify(config, serveFeed);

  const store = new RateStore(config.dbPath);
  const refreshFeed = () => {
    const next = buildFeed(store.latest());
    // Equal bytes keep the snapshot: nothing changed for a client.
    if (!snapshot || next.etag !== snapshot.etag) snapshot = served(next);
  };
  refreshFeed();

  const storeWatch = new StoreWatch(store, app.log);
  const collectors = new Collectors({ config, store, storeWatch, log: app.log, onAccepted: refreshFeed, now });
  registerRoutes(app, () => snapshot);
  registerHealth(app, { collectors, storeWatch, now, headers: API_HEADERS });

  let closed = false;
  return {
    app,
    config,
    store,
    collectors,
    feed: () => snapshot,
    async start() {
      const address = await app.listen({ host: config.host, port: config.port });
      if (snapshot.sample) {
        app.log.warn('No rate has been collected yet: serving the bundled sample rates ("BCV (muestra)", "Binance P2P (muestra)") until real values arrive');
      } else {
        app.log.info({ rates: snapshot.entries.length }, 'Serving the last good rates from the store');
      }
      storeWatch.probe();
      if (config.collectors) {
        app.log.info({ bcvUrl: config.bcvUrl, binanceUrl: config.binanceUrl }, 'Starting the collectors');
        collectors.start();
      } else {
        app.log.info('Collectors are off');
      }
      return address;
    },
    async close() {
      if (closed) return;
      closed = true;
      await collectors.stop();
      await closeWithin(app, config.shutdownGraceMs);
      store.close();
    },
  };
}

/** createApp over the defaults (not the environment); tests and the bench override what they need. */
export function buildServer(opts: Partial<Config> = {}, deps: AppDeps = {}): RateServer {
  return createApp({ ...defaultConfig(), ...opts }, deps);
}
