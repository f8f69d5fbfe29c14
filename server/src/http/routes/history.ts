// GET /api/rates/history: the history plugin (history/route.ts) over the app's store, with
// the feed's headers and preflight. Held-back values never reach observations, so they never
// show here either. A rate's answers are kept until its next stored poll.
import type { FastifyPluginAsync } from 'fastify';
import { historyRoutes } from '../../history/route';
import { FEED_IDS } from '../../feed/rates';
import { API_HEADERS } from '../response_headers';
import type { RateStore } from '../../store/store';
import { PREFLIGHT_HEADERS } from './feed';

export interface HistoryApiOptions {
  store: Pick<RateStore, 'historyJson' | 'lastPolls'>;
  now: () => Date;
}

const KNOWN_IDS = new Set(FEED_IDS);

export const historyApiRoutes: FastifyPluginAsync<HistoryApiOptions> = async (app, { store, now }) => {
  await app.register(historyRoutes, {
    knows: (id) => KNOWN_IDS.has(id),
    read: (id, buckets) => store.historyJson(id, buckets),
    version: (id) => store.lastPolls().get(id),
    headers: API_HEADERS,
    preflightHeaders: PREFLIGHT_HEADERS,
    now,
  });
};
