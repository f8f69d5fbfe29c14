// GET and HEAD of a few exact URLs answered from Node's request listener, ahead of Fastify's
// routing and per-request objects: only for answers that are precomputed bytes. Everything
// else, a query string included, goes to Fastify.
import type http from 'node:http';

export type RawHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface FastAnswerLine {
  method: string | undefined;
  url: string;
  statusCode: number;
  ms: number;
}

export class FastPaths {
  private readonly handlers = new Map<string, RawHandler>();
  private answered: ((line: FastAnswerLine) => void) | undefined;

  /** The request log's hook: hears of every fast answer. Unset, answers are not timed. */
  onAnswered(listener: (line: FastAnswerLine) => void): void {
    this.answered = listener;
  }

  add(url: string, handler: RawHandler): void {
    this.handlers.set(url, handler);
  }

  /** The server's request listener, falling back to Fastify's. */
  listener(fallback: http.RequestListener): http.RequestListener {
    return (req, res) => {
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
      const started = performance.now();
      handler(req, res);
      answered({ method: req.method, url: req.url ?? '', statusCode: res.statusCode, ms: performance.now() - started });
    };
  }
}
