/*
 * Drives a fresh Readiness through its transitions, then asks the route over real HTTP which state
 * it reports. Each case gives the steps to take before the single request, the status code and the
 * state expected in the body.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Readiness, READY_PATH, readyRoutes } from './ready';

let app: FastifyInstance;
let base: string;
let readiness: Readiness;

beforeEach(async () => {
  readiness = new Readiness();
  app = Fastify({ logger: false });
  await app.register(readyRoutes, { readiness });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(() => app.close());

test.each<[string, (r: Readiness) => void, number, string]>([
  ['starting', () => undefined, 503, 'starting'],
  ['serving', (r) => r.serving(), 200, 'ready'],
  ['stopping', (r) => {
    r.serving();
    r.stopping();
  }, 503, 'stopping'],
  ['stopping is final', (r) => {
    // The order is reversed here: serving() only moves on from 'starting', so a late call during
    // shutdown can't bring the process back into rotation.
    r.stopping();
    r.serving();
  }, 503, 'stopping'],
])('%s: %i {"status":"%s"}, uncached, with the API headers', async (_name, step, status, state) => {
  step(readiness);
  const res = await fetch(base + READY_PATH);
  expect(res.status).toBe(status);
  expect(await res.json()).toEqual({ status: state });
  expect(Object.fromEntries(res.headers)).toMatchObject({
    'cache-control': 'no-store',
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': '*',
    'x-content-type-options': 'nosniff',
  });
});
