// GET /api/rates/history as a Fastify plugin: checks the query, reads the slots from
// whichever store the app gives it, and answers like the feed does (ETag and 304, the API's
// security and CORS headers), cached for five minutes. Given the rates' versions, it keeps
// each canonical request's answer in memory until that rate's stored values change.
import type { FastifyPluginCallback } from 'fastify';
import { entityTag, etagMatches } from '../feed/feed';
import { JSON_TYPE } from '../http/http_errors';
import { AnswerCache, type CachedAnswer } from './answer_cache';
import { historyBuckets, type Bucket } from './buckets';
import { parseHistoryQuery, type HistoryRequest } from './params';

export const HISTORY_PATH = '/api/rates/history';
const CACHE_CONTROL = 'public, max-age=300';
const INTERNAL_ERROR_BODY = '{"error":"internal_error"}';

export interface HistoryRouteOptions {
  /** Whether a rate id exists: unknown ids answer 404. */
  knows: (id: string) => boolean;
  /** The last value in each slot, oldest first, as the JSON text of the HistoryPoint list (the store's historyJson). */
  read: (id: string, buckets: readonly Bucket[]) => string | Promise<string>;
  /**
   * What changes whenever a new value of the rate is stored (its last poll time). Given, answers
   * are kept in memory and served again while it stays the same; absent, every request reads.
   */
  version?: (id: string) => string | undefined;
  /** What every API answer carries: security headers, CORS. */
  headers: Record<string, string>;
  /** Answers OPTIONS with these (and `headers`) when given. */
  preflightHeaders?: Record<string, string>;
  now?: () => Date;
}

export const historyRoutes: FastifyPluginCallback<HistoryRouteOptions> = (app, options, done) => {
  const now = options.now ?? (() => new Date());
  const cache = options.version ? new AnswerCache() : null;
  const common = { ...options.headers, 'cache-control': CACHE_CONTROL };

  const build = async (request: HistoryRequest): Promise<CachedAnswer> => {
    const body = Buffer.from(await options.read(request.id, historyBuckets(request)), 'utf8');
    const etag = entityTag(body);
    return {
      etag,
      body,
      headers: { ...common, etag, 'content-type': JSON_TYPE, 'content-length': String(body.length) },
      notModifiedHeaders: { ...common, etag },
    };
  };

  app.get(HISTORY_PATH, async (request, reply) => {
    const parsed = parseHistoryQuery(request.query as Record<string, unknown>, { now: now(), knows: options.knows });
    if (!parsed.ok) {
      return reply.code(parsed.status).headers(options.headers).type(JSON_TYPE).send(parsed.body);
    }
    const { id, from, to, interval } = parsed.request;
    let answer: CachedAnswer;
    try {
      answer = cache
        ? await cache.answer(`${id} ${from} ${to} ${interval}`, options.version?.(id) ?? '', () => build(parsed.request))
        : await build(parsed.request);
    } catch (err) {
      request.log.error({ err }, 'history read failed');
      return reply.code(500).headers(options.headers).type(JSON_TYPE).send(INTERNAL_ERROR_BODY);
    }
    if (etagMatches(request.headers['if-none-match'], answer.etag)) return reply.code(304).headers(answer.notModifiedHeaders).send();
    return reply.headers(answer.headers).send(answer.body);
  });

  if (options.preflightHeaders) {
    const preflight = { ...options.headers, ...options.preflightHeaders };
    app.options(HISTORY_PATH, (request, reply) => {
      reply.code(204).headers(preflight).send();
    });
  }
  done();
};
