// One HTTP(S) exchange with a rate source under our limits: a time limit over connect,
// head and body, a cap on the decoded body, and errors sorted into kinds.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';

export const USER_AGENT = 'Kambiora-rates/1.0';

export type UpstreamFailure = 'timeout' | 'network' | 'status' | 'too-large' | 'rejected' | 'redirect';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
    readonly status?: number,
    /** The Retry-After header of a failed answer, as sent. */
    readonly retryAfter?: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

function messageOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const { message, code } = value as { message?: unknown; code?: unknown };
  if (typeof message !== 'string') return null;
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

/** The error's message with its code; a wrapped cause (socket or TLS error) is added after it. */
export function describeError(err: unknown): string {
  const outer = messageOf(err) ?? String(err);
  const inner = messageOf((err as { cause?: unknown } | null)?.cause);
  return inner ? `${outer}: ${inner}` : outer;
}

/** Runs `work` under a time limit (and the caller's stop signal); anything it throws becomes an UpstreamError. */
export async function withTimeLimit<T>(timeoutMs: number, stop: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
  try {
    return await work(signal);
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    if (timeout.aborted) throw new UpstreamError('timeout', `no complete answer within ${timeoutMs} ms`);
    if (stop?.aborted) throw new UpstreamError('network', 'stopped');
    throw new UpstreamError('network', describeError(err));
  }
}

/**
 * Sends one request, no redirects followed; resolves with the response head, its body
 * unread. `ca` replaces the trusted roots for https (undefined: Node's defaults); `lookup`
 * replaces the name resolution of its connection.
 */
export function openExchange(url: URL, init: UpstreamInit, signal: AbortSignal, ca?: string[], lookup?: LookupFunction): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate', ...init.headers };
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    const options: https.RequestOptions = { method: init.method, headers, agent: false, signal, ...(lookup ? { lookup } : {}) };
    if (url.protocol === 'https:' && ca) options.ca = ca;
    const req = (url.protocol === 'https:' ? https : http).request(url, options, resolve);
    req.on('error', reject);
    req.end(init.body);
  });
}

// Same leniency as fetch towards a compressed body cut short at a flush point.
const ZLIB_OPTIONS = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };

function decoded(res: http.IncomingMessage): Readable {
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;
  if (coding === 'gzip' || coding === 'x-gzip') decoder = zlib.createGunzip(ZLIB_OPTIONS);
  else if (coding === 'deflate') decoder = zlib.createInflate(ZLIB_OPTIONS);
  else if (coding === 'br') decoder = zlib.createBrotliDecompress();
  else return res;
  return pipeline(res, decoder, () => undefined);
}

/** Reads the whole decoded body; more than maxBytes (declared or decoded) is a too-large failure. */
export async function readBody(res: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (declared > maxBytes) {
    res.destroy();
    throw new UpstreamError('too-large', `body of ${declared} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of decoded(res)) {
      size += (chunk as Buffer).byteLength;
      if (size > maxBytes) throw new UpstreamError('too-large', `body over ${maxBytes} bytes`);
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('Z_')) {
      throw new UpstreamError('rejected', `undecodable ${String(res.headers['content-encoding'])} body`);
    }
    throw err;
  } finally {
    res.destroy();
  }
  return Buffer.concat(chunks);
}
