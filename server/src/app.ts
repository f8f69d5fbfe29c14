// The rate server: one Fastify instance with the store, the collectors and the feed cache,
// and a plugin per route under http/routes/. Adding a route is a file there and a register line here.
import Fastify, { type FastifyInstance } from 'fastify';
import { Collectors } from './collectors/collectors';
import { defaultConfig, type Config } from './config';
import { FastPaths } from './http/fast_path';
import type { FeedSnapshot } from './feed/feed';
import { FeedCache } from './feed/feed_cache';
import { StoreWatch } from './http/health';
import { clientErrorHandler, errorHandler, frameworkErrorHandler, notFoundHandler } from './http/http_errors';
import { closeWithin, createListener, logDroppedConnections, SERVER_TIMEOUTS } from './http/listener';
import { feedRoutes } from './http/routes/feed';
import { healthRoutes } from './http/routes/health';
import { historyRoutes } from './http/routes/history';
import { replicaFor } from './store/replica';
import { privacyRoutes } from './http/routes/privacy';
import { Readiness, readyRoutes } from './http/routes/ready';
import { loggedUrl, RequestLog } from './http/request_log';
import { redactedLocation, storeLocation } from './store/db/store_location';
import { openStore } from './store/open_store';
import type { RateStore } from './store/store';
import { upstreamIssuers } from './upstream/tls_issuers';

const QUIET_LEVELS = new Set(['warn', 'error', 'fatal', 'silent']);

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
  /** Clock for the collectors and /healthz; tests pass a fake one. */
  now?: () => Date;
}

/** Fastify with our logger, request log and error answers; fast paths go around it. */
function createFastify(config: Config, fastPaths: FastPaths): FastifyInstance {
  const requestLogOff = QUIET_LEVELS.has(config.logLevel);
  const requestLog = new RequestLog({ disableRequestLogging: requestLogOff });
  const app = Fastify({
    ...SERVER_TIMEOUTS,
    serverFactory: (handler, options) => {
      // fastPaths answers what lacks a Host, and CONNECT.
      const server = createListener({ ...options, maxConnections: config.maxConnections, requireHostHeader: false }, fastPaths.listener(handler));
      server.on('connect', fastPaths.refuseConnect);
      logDroppedConnections(server, () => app.log);
      return server;
    },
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
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
  });
  // Request logging, Fastify's and the fast paths', is set up here and only here.
  if (requestLogOff) {
    // Without request lines there is nothing to tag with a request id: skip the per-request child logger.
    app.setChildLoggerFactory((logger) => logger);
  } else {
    requestLog.attach(app);
    fastPaths.onAnswered(requestLog.fastAnswer, requestLog.fastTimedEvery);
  }
  app.setNotFoundHandler(notFoundHandler);
  app.setErrorHandler(errorHandler);
  return app;
}

/** Opens the store (running its migrations) and wires the app over it; start() listens. */
export async function createApp(config: Config, deps: AppDeps = {}): Promise<RateServer> {
  if (config.upstreamCaFile) upstreamIssuers.addCaFile(config.upstreamCaFile);
  upstreamIssuers.configure({ allowHosts: new Set(config.upstreamAiaAllow.map((h) => h.replace(/^\[(.*)\]$/, '$1'))) });
  const now = deps.now ?? (() => new Date());
  const location = storeLocation(config.dbPath);
  const store = await openStore(location);
  const fastPaths = new FastPaths();
  const app = createFastify(config, fastPaths);
  app.log.info({ store: redactedLocation(location), kind: location.kind }, 'Rate store open');

  const cache = new FeedCache(store);
  const storeWatch = new StoreWatch(store, app.log, now);
  const collectors = new Collectors({ config, store, storeWatch, log: app.log, onAccepted: () => cache.refresh(), now });

  app.register(feedRoutes, { cache, fastPaths });
  app.register(historyRoutes, { store, now });
  app.register(privacyRoutes);
  const replica = replicaFor({ config, location, store, collectors, refreshFeed: () => cache.refresh(), log: app.log });
  app.register(healthRoutes, { collectors, storeWatch, replica, now });
  const readiness = new Readiness();
  app.register(readyRoutes, { readiness });

  let closed = false;
  return {
    app,
    config,
    store,
    collectors,
    feed: () => cache.current,
    async start() {
      const address = await app.listen({ host: config.host, port: config.port });
      readiness.serving();
      if (cache.current.sample) {
        app.log.warn('No rate has been collected yet: serving the bundled sample rates ("BCV (muestra)", "Binance P2P (muestra)") until real values arrive');
      } else {
        app.log.info({ rates: cache.current.entries.length }, 'Serving the last good rates from the store');
      }
      await storeWatch.probe();
      if (config.collectors) {
        app.log.info({ bcvUrl: config.bcvUrl, binanceUrl: config.binanceUrl, store: location.kind }, location.kind === 'postgres' ? 'Collectors on: run by whichever replica holds the leader lock' : 'Starting the collectors');
      } else {
        app.log.info('Collectors are off');
      }
      replica.start();
      return address;
    },
    async close() {
      if (closed) return;
      closed = true;
      readiness.stopping();
      await replica.close();
      await closeWithin(app, config.shutdownGraceMs);
      await store.close();
    },
  };
}

/** createApp over the defaults (not the environment); tests and the bench override what they need. */
export function buildServer(opts: Partial<Config> = {}, deps: AppDeps = {}): Promise<RateServer> {
  return createApp({ ...defaultConfig(), ...opts }, deps);
}
