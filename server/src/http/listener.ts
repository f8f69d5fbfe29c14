// The Node server the app listens on. It comes from Fastify's serverFactory, and Fastify
// applies its timeout settings only to servers it creates itself, so they are applied here.
import http from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** Given to Fastify, and from there to the listening server. */
export const SERVER_TIMEOUTS = {
  // A request must be complete within this, however slowly its bytes come.
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  // No per-socket idle limit: the header and request limits cover silent clients.
  connectionTimeout: 0,
};
/** A head still incomplete after this is answered 408 and closed. */
const HEADERS_TIMEOUT_MS = 20_000;
/** How often Node looks for connections over those limits. */
const CHECK_INTERVAL_MS = 5_000;

interface ListenerOptions {
  requestTimeout?: number;
  keepAliveTimeout?: number;
  connectionTimeout?: number;
  /** Connections past this many open ones are closed as they arrive (MAX_CONNECTIONS). */
  maxConnections?: number;
  /** false: requests without Host reach the handler, which answers them (Node's own 400 is bare). */
  requireHostHeader?: boolean;
}

export function createListener(options: ListenerOptions, handler: http.RequestListener): http.Server {
  const requestTimeout = options.requestTimeout ?? SERVER_TIMEOUTS.requestTimeout;
  const server = http.createServer(
    {
      requestTimeout,
      headersTimeout: requestTimeout > 0 ? Math.min(HEADERS_TIMEOUT_MS, requestTimeout) : HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
      requireHostHeader: options.requireHostHeader ?? true,
    },
    handler,
  );
  server.keepAliveTimeout = options.keepAliveTimeout ?? SERVER_TIMEOUTS.keepAliveTimeout;
  server.setTimeout(options.connectionTimeout ?? SERVER_TIMEOUTS.connectionTimeout);
  // Each connection holds a file descriptor: past the limit, refusing one costs less than
  // running out of them, when no client at all could connect.
  if (options.maxConnections !== undefined) server.maxConnections = options.maxConnections;
  return server;
}

const DROP_REPORT_MS = 60_000;

/** Logs the first connection closed over the limit at once, then how many more each minute. */
export function logDroppedConnections(server: http.Server, log: () => FastifyBaseLogger): void {
  let dropped = 0;
  server.on('drop', () => {
    dropped += 1;
    if (dropped > 1) return;
    log().warn({ maxConnections: server.maxConnections }, 'Open connections at MAX_CONNECTIONS: closing new ones as they arrive');
    setTimeout(() => {
      if (dropped > 1) log().warn({ closed: dropped, maxConnections: server.maxConnections }, 'Connections closed over MAX_CONNECTIONS in the last minute');
      dropped = 0;
    }, DROP_REPORT_MS).unref();
  });
}

/**
 * Closes the app: Fastify drops idle keep-alive connections at once and stops taking new
 * ones; connections still holding a request are cut when graceMs is over.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}
