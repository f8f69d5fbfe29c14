// GET /healthz, for monitors: whether the store writes and each source's poll record.
import type { FastifyPluginAsync } from 'fastify';
import type { Collectors } from '../collectors';
import { healthReport, type StoreWatch } from '../health';
import { JSON_TYPE } from '../http_errors';
import { API_HEADERS } from '../response_headers';

export const HEALTH_PATH = '/healthz';

export interface HealthRouteOptions {
  collectors: Collectors;
  storeWatch: StoreWatch;
  now: () => Date;
}

/** Probes the store, then reports it with each source's poll record. */
export const healthRoutes: FastifyPluginAsync<HealthRouteOptions> = async (app, { collectors, storeWatch, now }) => {
  app.get(HEALTH_PATH, async (request, reply) => {
    await storeWatch.probe();
    const { code, report } = healthReport(now().getTime(), storeWatch.errorCode, collectors.sources());
    return reply.code(code).headers(API_HEADERS).header('cache-control', 'no-store').type(JSON_TYPE).send(JSON.stringify(report));
  });
};
