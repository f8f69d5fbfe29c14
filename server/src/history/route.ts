// GET /api/rates/history as a Fastify plugin: checks the query, reads the slots from
// whichever store the app gives it, and answers like the feed does (ETag and 304, the API's
// security and CORS headers), cached for five minutes.
import type { FastifyPluginCallback } from 'fastify';
import { entityTag, etagMatches } from '../feed';
import { JSON_TYPE } from '../http_errors';
import { historyBuckets, type Bucket, type HistoryPoint } from './buckets';
import { parseHistoryQuery } from './params';

export const HISTORY_PATH = '/api/rates/history';
const CACHE_CONTROL = 'public, max-age=300';
const INTERNAL_ERROR_BODY = '{"error":"internal_error"}';

export interface HistoryRouteOptions {
  /** Whether a rate id exists: unknown ids answer 404. */
  knows: (id: string) => boolean;
  /** The last value in each slot, oldest first (sqliteHistory or postgresHistory over the store). */
  read: (id: string, buckets: readonly Bucket[]) => HistoryPoint[] | Promise<HistoryPoint[]>;
  /** What every API answer carries: security headers, CORS. */
  headers: Record<string, string>;
  /** Answers OPTIONS with these (and `headers`) when given. */
  preflightHeaders?: Record<string, string>;
  now?: () => Date;
}

export const historyRoutes: FastifyPluginCallback<HistoryRouteOptions> = (app, options, done) => {
  const now = options.now ?? (() => new Date());

  app.get(HISTORY_PATH, async (request, reply) => {
    const parsed = parseHistoryQuery(request.query as Record<string, unknown>, { now: now(), knows: options.knows });
    if (!parsed.ok) {
      return reply.code(parsed.status).headers(options.headers).type(JSON_TYPE).send(parsed.body);
    }
    let points: HistoryPoint[];
    try {
      points = await options.read(parsed.request.id, historyBuckets(parsed.request));
    } catch (err) {
      request.log.error({ err }, 'history read failed');
      return reply.code(500).headers(options.headers).type(JSON_TYPE).send(INTERNAL_ERROR_BODY);
    }
    const body = Buffer.from(JSON.stringify(points), 'utf8');
    const etag = entityTag(body);
    reply.headers(options.headers).header('cache-control', CACHE_CONTROL).header('etag', etag);
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).send(body);
  });

  if (options.preflightHeaders) {
    const preflight = { ...options.headers, ...options.preflightHeaders };
    app.options(HISTORY_PATH, (request, reply) => {
      reply.code(204).headers(preflight).send();
    });
  }
  done();
};
