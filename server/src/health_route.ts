/*
 * Serves the health report over Fastify, computed anew on each request from the clock, the store
 * watch and the collectors passed in as deps.
 */
import type { FastifyInstance } from 'fastify';
import type { Collectors } from './collectors';
import { healthReport, type StoreWatch } from './health';
import { JSON_TYPE } from './http_errors';

export const HEALTH_PATH = '/healthz';

export interface HealthDeps {
  collectors: Collectors;
  storeWatch: StoreWatch;
  now: () => Date;
  headers: Readonly<Record<string, string>>;
}

/** GET /healthz: probes the store, then reports it with each source's poll record. */
export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  app.get(HEALTH_PATH, (request, reply) => {
    deps.storeWatch.probe();
    const { code, report } = healthReport(deps.now().getTime(), deps.storeWatch.errorCode, deps.collectors.sources());
    // Set after the shared headers so that no-store wins over any cache-control among them; a
    // cached report would hide a change of state.
    reply.code(code).headers(deps.headers).header('cache-control', 'no-store').type(JSON_TYPE).send(JSON.stringify(report));
  });
}
