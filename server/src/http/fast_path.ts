// GET and HEAD of a few exact URLs answered from Node's request listener, ahead of Fastify's
// routing and per-request objects: only for answers that are precomputed bytes. Everything
// else, a query string included, goes to Fastify. Two requests Fastify never sees are answered
// here too, with the JSON 400 of any bad request: an HTTP/1.1 request without Host (which Node
// would answer bare) and CONNECT (whose socket Node would drop without a word).
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { errorBody, JSON_TYPE, rawErrorResponse } from './http_errors';
import { API_HEADERS } from './response_headers';

const BAD_REQUEST_BODY = errorBody(400);
const BAD_REQUEST_HEADERS = {
  ...API_HEADERS,
  'content-type': JSON_TYPE,
  'content-length': String(Buffer.byteLength(BAD_REQUEST_BODY)),
  connection: 'close',
};

function lacksHost(req: http.IncomingMessage): boolean {
  return req.httpVersionMajor === 1 && req.httpVersionMinor >= 1 && req.headers.host === undefined;
}

export type RawHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Told of each fast answer; positional, so that counting one allocates nothing. `ms` is the
 * answer's time and `weight` how many answers that time stands for; 0 means not timed.
 */
export type FastAnswerListener = (method: string, url: string, statusCode: number, ms: number, weight: number) => void;

export class FastPaths {
  private readonly handlers = new Map<string, RawHandler>();
  private answered: FastAnswerListener | undefined;
  private timedEvery = 1;
  /** Answers to go before the next timed one. */
  private untilTimed = 0;

  /**
   * The request log's hook: hears of every fast answer, and times one in `timedEvery`: the
   * two clock reads cost the feed about 1 % of its speed under load, and a fast answer's time
   * hardly varies. Unset, answers are not timed.
   */
  onAnswered(listener: FastAnswerListener, timedEvery = 1): void {
    this.answered = listener;
    this.timedEvery = Math.max(1, Math.floor(timedEvery));
    this.untilTimed = 0;
  }

  add(url: string, handler: RawHandler): void {
    this.handlers.set(url, handler);
  }

  /** The server's request listener, falling back to Fastify's. */
  listener(fallback: http.RequestListener): http.RequestListener {
    return (req, res) => {
      if (lacksHost(req)) {
        res.writeHead(400, BAD_REQUEST_HEADERS);
        res.end(BAD_REQUEST_BODY);
        this.answered?.(req.method ?? 'GET', req.url ?? '', 400, 0, 1);
        return;
      }
      const handler = req.method === 'GET' || req.method === 'HEAD' ? this.handlers.get(req.url ?? '') : undefined;
      if (!handler) {
        fallback(req, res);
        return;
      }
      const { answered } = this;
      if (!answered) {
        handler(req, res);
        return;
      }
      if (this.untilTimed > 0) {
        this.untilTimed -= 1;
        handler(req, res);
        answered(req.method ?? 'GET', req.url ?? '', res.statusCode, 0, 0);
        return;
      }
      this.untilTimed = this.timedEvery - 1;
      const started = performance.now();
      handler(req, res);
      answered(req.method ?? 'GET', req.url ?? '', res.statusCode, performance.now() - started, this.timedEvery);
    };
  }

  /** The server's 'connect' listener: CONNECT is no proxy request here. */
  readonly refuseConnect = (req: http.IncomingMessage, socket: Duplex): void => {
    if (socket.writable) socket.end(rawErrorResponse(400, API_HEADERS));
    else socket.destroy();
    this.answered?.('CONNECT', req.url ?? '', 400, 0, 1);
  };
}
