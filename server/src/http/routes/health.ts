// GET /healthz, for monitors and load balancers: whether the store writes, whether this
// replica leads, and each source's poll record.
import type { FastifyPluginAsync } from 'fastify';
import type { Collectors } from '../../collectors/collectors';
import { healthReport, type StoreWatch } from '../health';
import { JSON_TYPE } from '../http_errors';
import type { Replica } from '../../store/replica';
import { API_HEADERS } from '../response_headers';

export const HEALTH_PATH = '/healthz';

export interface HealthRouteOptions {
  collectors: Collectors;
  storeWatch: StoreWatch;
  replica: Replica;
  now: () => Date;
}

/** Probes the store, then reports it with each source's poll record. */
export const healthRoutes: FastifyPluginAsync<HealthRouteOptions> = async (app, { collectors, storeWatch, replica, now }) => {
  app.get(HEALTH_PATH, async (request, reply) => {
    await storeWatch.probe();
    const { code, report } = healthReport(now().getTime(), storeWatch.errorCode, collectors.sources(), {
      leader: replica.isLeader,
      valuesAgeSeconds: replica.valuesAgeSeconds(),
    });
    return reply.code(code).headers(API_HEADERS).header('cache-control', 'no-store').type(JSON_TYPE).send(JSON.stringify(report));
  });
};
