// GET /privacy: the legal page, static bytes with its own CSP.
import type { FastifyPluginAsync } from 'fastify';
import { PRIVACY_CSP, PRIVACY_HTML } from '../privacy';
import { withCommon } from '../response_headers';

export const PRIVACY_PATH = '/privacy';

/**
 * Encoded once at load; every request sends this same buffer.
 */
const BODY = Buffer.from(PRIVACY_HTML, 'utf8');
/**
 * The content type is set by hand because Fastify would label a bare Buffer as
 * application/octet-stream.
 */
const HEADERS = {
  ...withCommon(PRIVACY_CSP),
  'cache-control': 'public, max-age=3600',
  'content-type': 'text/html; charset=utf-8',
};

export const privacyRoutes: FastifyPluginAsync = async (app) => {
  app.get(PRIVACY_PATH, (request, reply) => {
    reply.headers(HEADERS).send(BODY);
  });
};
