// The rate feed. GET and HEAD of the bare path take the fast path; the route answers the
// rest (a query string, HEAD included) and the CORS preflight. Both answer from the cache.
import type { FastifyPluginAsync } from 'fastify';
import type { FastPaths } from '../fast_path';
import type { FeedCache } from '../../feed/feed_cache';
import { API_HEADERS } from '../response_headers';

export const FEED_PATH = '/api/rates/effective';

export const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'if-none-match',
  'access-control-max-age': '86400',
};

export interface FeedRouteOptions {
  cache: FeedCache;
  fastPaths: FastPaths;
}

export const feedRoutes: FastifyPluginAsync<FeedRouteOptions> = async (app, { cache, fastPaths }) => {
  fastPaths.add(FEED_PATH, (req, res) => {
    const answer = cache.answer(req.headers['if-none-match']);
    res.writeHead(answer.status, answer.rawHeaders);
    if (answer.body) res.end(answer.body);
    else res.end();
  });

  app.get(FEED_PATH, (request, reply) => {
    const answer = cache.answer(request.headers['if-none-match']);
    reply.code(answer.status).headers(answer.headers).send(answer.body ?? undefined);
  });

  app.options(FEED_PATH, (request, reply) => {
    reply.code(204).headers(API_HEADERS).headers(PREFLIGHT_HEADERS).send();
  });
};
