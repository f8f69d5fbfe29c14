import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Collectors } from './collectors';
import { defaultConfig, type Config } from './config';
import { buildFeed, etagMatches, type FeedSnapshot } from './feed';
import { PRIVACY_CSP, PRIVACY_HTML } from './privacy';
import { RateStore } from './store';

export const FEED_PATH = '/api/rates/effective';
const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_LOGGED_URL = 200;

const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'access-control-allow-origin': '*',
};
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export interface RateServer {
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly store: RateStore;
  readonly collectors: Collectors;
  /** The bytes the feed currently serves. */
  feed(): FeedSnapshot;
  /** Rebuilds the feed from the store (after each accepted poll). */
  refreshFeed(): void;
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
  /** Clock for the collectors; tests pass a fake one. */
  now?: () => Date;
}

export function createApp(config: Config, deps: AppDeps = {}): RateServer {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      // Never the raw request: no headers, no body, no client address.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: loggedUrl(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new RequestLog(),
    exposeHeadRoutes: true,
  });

  const store = new RateStore(config.dbPath);
  let snapshot = buildFeed(store.latest());

  const refreshFeed = () => {
    snapshot = buildFeed(store.latest());
  };

  const collectors = new Collectors({ config, store, log: app.log, onAccepted: refreshFeed, now: deps.now });

  app.addHook('onSend', async (request, reply) => {
    reply.headers(COMMON_HEADERS);
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', API_CSP);
  });

  app.get(FEED_PATH, async (request, reply) => {
    const current = snapshot;
    reply.header('cache-control', 'public, max-age=30').header('etag', current.etag);
    if (etagMatches(request.headers['if-none-match'], current.etag)) {
      return reply.code(304).send();
    }
    return reply.type(JSON_TYPE).send(current.body);
  });

  app.options(FEED_PATH, async (request, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
      .header('access-control-allow-headers', 'if-none-match')
      .header('access-control-max-age', '86400')
      .code(204)
      .send();
  });

  const privacyBody = Buffer.from(PRIVACY_HTML, 'utf8');
  app.get('/privacy', async (request, reply) => {
    reply
      .header('content-security-policy', PRIVACY_CSP)
      .header('cache-control', 'public, max-age=3600')
      .type('text/html; charset=utf-8')
      .send(privacyBody);
  });

  app.setNotFoundHandler(async (request, reply) => {
    reply.code(404).type(JSON_TYPE).send({ error: 'not_found', message: 'No such resource' });
  });

  app.setErrorHandler(async (error, request, reply) => {
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).type(JSON_TYPE).send({ error: status >= 500 ? 'internal_error' : 'bad_request' });
  });

  let closed = false;
  return {
    app,
    config,
    store,
    collectors,
    feed: () => snapshot,
    refreshFeed,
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
