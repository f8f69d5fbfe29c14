// GET /api/rates/history: checks the query, reads the slots from the store, and answers like
// the feed does (ETag and 304, the API's security and CORS headers, the same preflight), cached
// for five minutes. Each canonical request's answer is kept in memory until that rate's next
// stored poll. Held-back values never reach observations, so they never show here either.
import type { FastifyPluginCallback } from 'fastify';
import { FEED_IDS } from '../../feed/rates';
import { entityTag, etagMatches } from '../../feed/feed';
import { AnswerCache, type CachedAnswer } from '../../history/answer_cache';
import { historyBuckets } from '../../history/buckets';
import { parseHistoryQuery, type HistoryRequest } from '../../history/params';
import type { RateStore } from '../../store/store';
import { JSON_TYPE } from '../http_errors';
import { API_HEADERS } from '../response_headers';
import { PREFLIGHT_HEADERS } from './feed';

export const HISTORY_PATH = '/api/rates/history';
const CACHE_CONTROL = 'public, max-age=300';
const INTERNAL_ERROR_BODY = '{"error":"internal_error"}';
const KNOWN_IDS = new Set(FEED_IDS);

export interface HistoryRouteOptions {
  /** Its history reads, and each rate's last stored poll: a kept answer is served while that stays the same. */
  store: Pick<RateStore, 'historyJson' | 'lastPolls'>;
  now?: () => Date;
}

export const historyRoutes: FastifyPluginCallback<HistoryRouteOptions> = (app, { store, now = () => new Date() }, done) => {
  const cache = new AnswerCache();
  const common = { ...API_HEADERS, 'cache-control': CACHE_CONTROL };

  const build = async (request: HistoryRequest): Promise<CachedAnswer> => {
    const body = Buffer.from(await store.historyJson(request.id, historyBuckets(request)), 'utf8');
    const etag = entityTag(body);
    return {
      etag,
      body,
      headers: { ...common, etag, 'content-type': JSON_TYPE, 'content-length': String(body.length) },
      notModifiedHeaders: { ...common, etag },
    };
  };

  app.get(HISTORY_PATH, async (request, reply) => {
    const parsed = parseHistoryQuery(request.query as Record<string, unknown>, { now: now(), knows: (id) => KNOWN_IDS.has(id) });
    if (!parsed.ok) {
      return reply.code(parsed.status).headers(API_HEADERS).type(JSON_TYPE).send(parsed.body);
    }
    const { id, from, to, interval } = parsed.request;
    let answer: CachedAnswer;
    try {
      answer = await cache.answer(`${id} ${from} ${to} ${interval}`, store.lastPolls().get(id) ?? '', () => build(parsed.request));
    } catch (err) {
      request.log.error({ err }, 'history read failed');
      return reply.code(500).headers(API_HEADERS).type(JSON_TYPE).send(INTERNAL_ERROR_BODY);
    }
    if (etagMatches(request.headers['if-none-match'], answer.etag)) return reply.code(304).headers(answer.notModifiedHeaders).send();
    return reply.headers(answer.headers).send(answer.body);
  });

  const preflight = { ...API_HEADERS, ...PREFLIGHT_HEADERS };
  app.options(HISTORY_PATH, (request, reply) => {
    reply.code(204).headers(preflight).send();
  });
  done();
};
