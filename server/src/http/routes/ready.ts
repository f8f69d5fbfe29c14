// GET /readyz, for load balancers: whether this process can serve the feed. It can from the
// moment it listens (the feed cache holds the store's values, or the samples) until it starts
// shutting down. It never depends on the upstreams or on the store taking writes: a replica
// that still serves the last good rates must stay in rotation, or an outage that every replica
// shares takes the whole service down. /healthz is the one that tells about those.
import type { FastifyPluginAsync } from 'fastify';
import { JSON_TYPE } from '../http_errors';
import { API_HEADERS } from '../response_headers';

export const READY_PATH = '/readyz';

export type ReadyState = 'starting' | 'ready' | 'stopping';

export class Readiness {
  private current: ReadyState = 'starting';

  get state(): ReadyState {
    return this.current;
  }

  /** Listening, with the feed's values in memory. */
  serving(): void {
    if (this.current === 'starting') this.current = 'ready';
  }

  /** Shutting down: for good, whatever comes after. */
  stopping(): void {
    this.current = 'stopping';
  }
}

const HEADERS = { ...API_HEADERS, 'cache-control': 'no-store', 'content-type': JSON_TYPE };
const BODIES: Readonly<Record<ReadyState, string>> = {
  starting: JSON.stringify({ status: 'starting' }),
  ready: JSON.stringify({ status: 'ready' }),
  stopping: JSON.stringify({ status: 'stopping' }),
};

export interface ReadyRouteOptions {
  readiness: Readiness;
}

export const readyRoutes: FastifyPluginAsync<ReadyRouteOptions> = async (app, { readiness }) => {
  app.get(READY_PATH, (request, reply) => {
    const { state } = readiness;
    reply.code(state === 'ready' ? 200 : 503).headers(HEADERS).send(BODIES[state]);
  });
};
