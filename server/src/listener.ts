// The Node server the app listens on. It comes from Fastify's serverFactory, and Fastify
// applies its timeout settings only to servers it creates itself, so they are applied here.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';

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

interface TimeoutOptions {
  requestTimeout?: number;
  keepAliveTimeout?: number;
  connectionTimeout?: number;
}

export function createListener(options: TimeoutOptions, handler: http.RequestListener): http.Server {
  const requestTimeout = options.requestTimeout ?? SERVER_TIMEOUTS.requestTimeout;
  const server = http.createServer(
    {
      requestTimeout,
      headersTimeout: requestTimeout > 0 ? Math.min(HEADERS_TIMEOUT_MS, requestTimeout) : HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    },
    handler,
  );
  server.keepAliveTimeout = options.keepAliveTimeout ?? SERVER_TIMEOUTS.keepAliveTimeout;
  server.setTimeout(options.connectionTimeout ?? SERVER_TIMEOUTS.connectionTimeout);
  return server;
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
