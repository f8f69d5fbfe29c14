import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { Collectors } from './collectors';
import { defaultConfig, type Config } from './config';
import { buildFeed, etagMatches, type FeedSnapshot } from './feed';
import { PRIVACY_CSP, PRIVACY_HTML } from './privacy';
import { loggedUrl, RequestLog } from './request_log';
import { RateStore } from './store';

export const FEED_PATH = '/api/rates/effective';
const JSON_TYPE = 'application/json; charset=utf-8';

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
const NOT_FOUND_BODY = '{"error":"not_found","message":"No such resource"}';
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

export interface AppDeps {
  /** Clock for the collectors; tests pass a fake one. */
  now?: () => Date;
}

export function createApp(config: Config, deps: AppDeps = {}): RateServer {
  const requestLogOff = QUIET_LEVELS.has(config.logLevel);
  const requestLog = new RequestLog({ disableRequestLogging: requestLogOff });
  let snapshot: ServedFeed;
  // The hot path: GET/HEAD of the feed answered straight from the precomputed bytes and
  // headers, without the framework's per-request work. Everything else goes to Fastify.
  const serveFeed = (req: http.IncomingMessage, res: http.ServerResponse) => {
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
      requestLog.completed(app.log, { method: req.method ?? 'GET', url: FEED_PATH, statusCode: res.statusCode, ms: performance.now() - started });
    }
  };
  const app = Fastify({
    serverFactory: (handler) =>
      http.createServer((req, res) => {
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
    logController: requestLog,
    exposeHeadRoutes: true,
  });
  // Without request lines there is nothing to tag with a request id: skip the per-request child logger.
  if (requestLogOff) app.setChildLoggerFactory((logger) => logger);
  else requestLog.attach(app);

  const store = new RateStore(config.dbPath);
  const withCommon = (csp: string) => ({ ...COMMON_HEADERS, 'content-security-policy': csp });
  const apiHeaders = withCommon(API_CSP);
  // Everything the feed route sends is computed here, once per accepted update.
  const served = (feed: FeedSnapshot): ServedFeed => {
    const headers = {
      ...apiHeaders,
      'content-type': JSON_TYPE,
      'cache-control': 'public, max-age=30',
      etag: feed.etag,
    };
    const raw304 = Object.entries(headers)
      .filter(([name]) => name !== 'content-type')
      .flat();
    const raw200 = [...Object.entries(headers).flat(), 'content-length', String(feed.body.length)];
    return { ...feed, headers, raw200, raw304 };
  };
  const refreshFeed = () => {
    snapshot = served(buildFeed(store.latest()));
  };
  refreshFeed();

  const collectors = new Collectors({ config, store, log: app.log, onAccepted: refreshFeed, now: deps.now });

  app.get(FEED_PATH, (request, reply) => {
    const current = snapshot;
    if (etagMatches(request.headers['if-none-match'], current.etag)) {
      reply.code(304).headers(current.headers).send();
      return;
    }
    reply.headers(current.headers).send(current.body);
  });

  app.options(FEED_PATH, (request, reply) => {
    reply.code(204).headers(apiHeaders).headers(PREFLIGHT_HEADERS).send();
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
    reply.code(404).headers(apiHeaders).type(JSON_TYPE).send(NOT_FOUND_BODY);
  });

  app.setErrorHandler((error, request, reply) => {
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status)
      .headers(apiHeaders)
      .type(JSON_TYPE)
      .send(status >= 500 ? '{"error":"internal_error"}' : '{"error":"bad_request"}');
  });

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
      await app.close();
      store.close();
    },
  };
}

/** createApp over the defaults (not the environment); tests and the bench override what they need. */
export function buildServer(opts: Partial<Config> = {}, deps: AppDeps = {}): RateServer {
  return createApp({ ...defaultConfig(), ...opts }, deps);
}
