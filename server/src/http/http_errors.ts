// Answers for requests that fail before our routes (the parser, the router), outside them
// (no such route) or inside them (a throw): the same security headers as every other
// response, a JSON body that says what was wrong, never an echo of the request or the
// framework's own error codes.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { API_HEADERS } from './response_headers';

export const JSON_TYPE = 'application/json; charset=utf-8';

const ANSWERS: Readonly<Record<number, readonly [string, string]>> = {
  400: ['bad_request', 'The request could not be parsed'],
  404: ['not_found', 'No such resource'],
  408: ['request_timeout', 'The request was not received in time'],
  413: ['payload_too_large', 'The request body is too large'],
  414: ['uri_too_long', 'The request URL is too long'],
  415: ['unsupported_media_type', 'The request body has an unsupported content type'],
  431: ['request_header_fields_too_large', 'The request headers are too large'],
  500: ['internal_error', 'The server failed to answer'],
};

export const BAD_URL_MESSAGE = 'The request path is not valid URL encoding';

/** The JSON body for a status; statuses without their own text get their class's. */
export function errorBody(status: number, message?: string): string {
  const [error, text] = ANSWERS[status] ?? (status >= 500 ? ANSWERS[500] : ANSWERS[400]);
  return JSON.stringify({ error, message: message ?? text });
}

/** Status of a connection-level parse failure reported by Node's HTTP parser. */
export function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/** A complete HTTP/1.1 response, for sockets where no request object exists yet. */
export function rawErrorResponse(status: number, headers: Readonly<Record<string, string>>): string {
  const body = errorBody(status);
  const lines = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Fastify's clientErrorHandler: what Node's parser refused, answered with our headers. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(rawErrorResponse(clientErrorStatus(err.code), API_HEADERS));
  socket.destroy();
}

function sendError(reply: FastifyReply, status: number, message?: string): void {
  reply.code(status).headers(API_HEADERS).type(JSON_TYPE).send(errorBody(status, message));
}

/** Fastify's frameworkErrors (the router's): a bad path says so, without echoing it. */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  sendError(reply, 400, error.code === 'FST_ERR_BAD_URL' ? BAD_URL_MESSAGE : undefined);
}

const NOT_FOUND_BODY = errorBody(404);

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).headers(API_HEADERS).type(JSON_TYPE).send(NOT_FOUND_BODY);
}

/** A route that threw: the error status it carries, else 500; server errors are logged. */
export function errorHandler(error: Error, request: FastifyRequest, reply: FastifyReply): void {
  const code = (error as { statusCode?: unknown }).statusCode;
  const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  sendError(reply, status);
}
