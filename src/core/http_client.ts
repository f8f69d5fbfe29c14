// A small HTTP GET client: time limits, counted redirects, and decoding of the
// body by its media type.

/** What we use of a fetch response (the global one and expo/fetch's both fit). */
export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchLike = (
  url: string,
  init: { method: 'GET'; redirect: RequestRedirect; signal: AbortSignal },
) => Promise<FetchResponseLike>;

export interface HttpLimits {
  /** Opening the connection. */
  readonly connectMs: number;
  /** The response head, once the request is sent. */
  readonly headMs: number;
  /** Each pause of the body, the wait for its first chunk included. */
  readonly gapMs: number;
}

export const defaultLimits: HttpLimits = Object.freeze({ connectMs: 15_000, headMs: 15_000, gapMs: 15_000 });

export const maxRedirects = 5;

export type HttpFailureKind =
  | 'connection-timeout'
  | 'connection'
  | 'receive-timeout'
  | 'bad-status'
  | 'decoding'
  | 'transport';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${kind}: ${message}`, options);
    this.name = 'HttpFailure';
  }
}

export interface HttpClientConfig {
  readonly limits: HttpLimits;
  readonly fetch: FetchLike;
  /** 'manual' where the runtime shows us redirects; 'follow' leaves them to it. */
  readonly redirect: RequestRedirect;
  /** Whether a redirect target may be requested at all. */
  readonly allows: (url: URL) => boolean;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*(?:;.*)?$`, 's');

/** True for application/json, text/json and any "+json" subtype; parameters ignored. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  // Headers.get joins repeated headers with ", "; the first value decides.
  const m = MEDIA_TYPE.exec(contentType.split(',')[0]);
  if (m === null) return false;
  const type = m[1].toLowerCase();
  const subtype = m[2].toLowerCase();
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

/**
 * JSON bodies are strict UTF-8 and parsed (an empty one gives undefined);
 * anything else is lenient UTF-8 text.
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): unknown {
  if (!isJsonMediaType(contentType)) return new TextDecoder('utf-8').decode(bytes);
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    throw new HttpFailure('decoding', 'body is not valid UTF-8', { cause: e });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new HttpFailure('decoding', 'body is not valid JSON', { cause: e });
  }
}

/**
 * Base text and path joined as they are, doubled slashes after the scheme
 * collapsed, dot segments removed by the URL parser.
 */
export function joinAddress(base: string, path: string): string {
  const joined = base + path;
  const parts = joined.split(':/');
  const text = parts.length === 2 ? parts[0] + ':/' + parts[1].replaceAll('//', '/') : joined;
  return new URL(text).href;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Rejects with `failure()` and aborts the request when `p` takes longer than `ms`. */
function withLimit<T>(p: Promise<T>, ms: number, controller: AbortController, failure: () => HttpFailure): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const err = failure();
      reject(err);
      controller.abort(err);
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function messageOf(e: unknown): string {
  const own = e instanceof Error ? e.message : String(e);
  const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : '';
  return `${own} ${cause}`;
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly _config: HttpClientConfig,
  ) {}

  get limits(): HttpLimits {
    return this._config.limits;
  }

  /** GET of the base address followed by `path`; the decoded body of a 2xx answer. */
  async get(path: string): Promise<unknown> {
    let url = joinAddress(this.baseUrl, path);
    for (let hops = 0; ; hops++) {
      const controller = new AbortController();
      const res = await this._head(url, controller);
      const location = REDIRECT_STATUSES.has(res.status) ? res.headers.get('location') : null;
      if (this._config.redirect === 'manual' && location !== null) {
        res.body?.cancel().catch(() => undefined);
        if (hops === maxRedirects) throw new HttpFailure('transport', `more than ${maxRedirects} redirects`);
        url = this._redirectTarget(location, url);
        continue;
      }
      const bytes = await this._readBody(res, controller);
      const value = decodeBody(res.headers.get('content-type'), bytes);
      if (res.status < 200 || res.status > 299) throw new HttpFailure('bad-status', `status ${res.status}`);
      return value;
    }
  }

  private async _head(url: string, controller: AbortController): Promise<FetchResponseLike> {
    const { connectMs, headMs } = this._config.limits;
    // fetch does not report when the connection is open, so one timer covers
    // connecting and waiting for the head; with equal limits this is the
    // same 15 s for a connect that hangs and for a server that stalls.
    try {
      return await withLimit(
        this._config.fetch(url, { method: 'GET', redirect: this._config.redirect, signal: controller.signal }),
        Math.max(connectMs, headMs),
        controller,
        () => new HttpFailure('receive-timeout', 'no response head in time'),
      );
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      const kind = /timed? ?out/i.test(messageOf(e)) ? 'connection-timeout' : 'connection';
      throw new HttpFailure(kind, 'request failed', { cause: e });
    }
  }

  private _redirectTarget(location: string, from: string): string {
    let next: URL;
    try {
      next = new URL(location, from);
    } catch (e) {
      throw new HttpFailure('transport', 'bad redirect location', { cause: e });
    }
    if (!this._config.allows(next)) throw new HttpFailure('transport', 'redirect to a disallowed address');
    return next.href;
  }

  private async _readBody(res: FetchResponseLike, controller: AbortController): Promise<Uint8Array> {
    if (res.body === null) return new Uint8Array(0);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await withLimit(
          reader.read(),
          this._config.limits.gapMs,
          controller,
          () => new HttpFailure('receive-timeout', 'body paused too long'),
        );
        if (done) break;
        chunks.push(value);
        size += value.length;
      }
    } catch (e) {
      reader.cancel().catch(() => undefined);
      if (e instanceof HttpFailure) throw e;
      throw new HttpFailure('transport', 'body read failed', { cause: e });
    }
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}
