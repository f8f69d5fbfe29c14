// A small HTTP GET client: time limits, counted redirects, and decoding of the
// body by its media type.

/** What we use of a fetch response (the global one and expo/fetch's both fit). */
export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  /** The final address, after any redirects the runtime followed. */
  readonly url?: string;
  readonly redirected?: boolean;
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
  /** The whole request: every hop, the body and its decoding. */
  readonly totalMs: number;
  /** The body as decoded by the transport (after gzip and the like). */
  readonly maxBodyBytes: number;
}

export const defaultLimits: HttpLimits = Object.freeze({
  connectMs: 15_000,
  headMs: 15_000,
  gapMs: 15_000,
  totalMs: 60_000,
  maxBodyBytes: 8 * 1024 * 1024,
});

export const maxRedirects = 5;

/** JSON bodies from this size on are decoded by the background decoder, when there is one. */
export const backgroundDecodeMinBytes = 51_200;

export type HttpFailureKind =
  | 'connection-timeout'
  | 'connection'
  | 'receive-timeout'
  | 'request-timeout'
  | 'bad-status'
  | 'decoding'
  | 'body-too-large'
  | 'disallowed-redirect'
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

/** Strict UTF-8 and JSON off the UI thread; same value and failures as decodeBody for a JSON body. */
export type BackgroundDecoder = (bytes: Uint8Array) => Promise<unknown>;

export interface HttpClientConfig {
  readonly limits: HttpLimits;
  readonly fetch: FetchLike;
  /** 'manual' where the runtime shows us redirects; 'follow' leaves them to it. */
  readonly redirect: RequestRedirect;
  /** Whether a redirect may lead to this address (checked before each hop, or on the final address with 'follow'). */
  readonly allowsRedirect: (url: URL) => boolean;
  readonly decodeInBackground?: BackgroundDecoder | null;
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

/** One request's abort switch and the deadline that bounds all of it. */
class RequestClock {
  readonly controller = new AbortController();
  private readonly endsAt: number;

  constructor(totalMs: number) {
    this.endsAt = Date.now() + totalMs;
  }

  /**
   * Rejects with `failure()` when `p` takes longer than `ms`, or with a request
   * time-out when the overall deadline comes first; either way the request is aborted.
   */
  limit<T>(p: Promise<T>, ms: number, failure: () => HttpFailure): Promise<T> {
    const left = Math.max(0, this.endsAt - Date.now());
    const overall = left < ms;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          const err = overall ? new HttpFailure('request-timeout', 'request took too long') : failure();
          reject(err);
          this.controller.abort(err);
        },
        overall ? left : ms,
      );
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
}

function messageOf(e: unknown): string {
  const own = e instanceof Error ? e.message : String(e);
  const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : '';
  return `${own} ${cause}`;
}

/** The larger of the announced and the received size: a small gzip body can inflate past the threshold. */
function bodySize(res: FetchResponseLike, bytes: Uint8Array): number {
  const announced = Number(res.headers.get('content-length') ?? '');
  return Number.isSafeInteger(announced) ? Math.max(announced, bytes.length) : bytes.length;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly config: HttpClientConfig,
  ) {}

  get limits(): HttpLimits {
    return this.config.limits;
  }

  /** GET of the base address followed by `path`; the decoded body of a 2xx answer. */
  async get(path: string): Promise<unknown> {
    const clock = new RequestClock(this.config.limits.totalMs);
    let url = joinAddress(this.baseUrl, path);
    for (let hops = 0; ; hops++) {
      const res = await this.head(url, clock);
      const location = REDIRECT_STATUSES.has(res.status) ? res.headers.get('location') : null;
      if (this.config.redirect === 'manual' && location !== null) {
        res.body?.cancel().catch(() => undefined);
        if (hops === maxRedirects) throw new HttpFailure('transport', `more than ${maxRedirects} redirects`);
        url = this.redirectTarget(location, url);
        continue;
      }
      this.checkFollowed(res, clock);
      const bytes = await this.readBody(res, clock);
      const value = await this.decode(res, bytes, clock);
      if (res.status < 200 || res.status > 299) throw new HttpFailure('bad-status', `status ${res.status}`);
      return value;
    }
  }

  private async head(url: string, clock: RequestClock): Promise<FetchResponseLike> {
    const { connectMs, headMs } = this.config.limits;
    // fetch does not report when the connection is open, so one timer covers
    // connecting and waiting for the head; with equal limits this is the
    // same 15 s for a connect that hangs and for a server that stalls.
    try {
      return await clock.limit(
        this.config.fetch(url, { method: 'GET', redirect: this.config.redirect, signal: clock.controller.signal }),
        Math.max(connectMs, headMs),
        () => new HttpFailure('receive-timeout', 'no response head in time'),
      );
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      const kind = /timed? ?out/i.test(messageOf(e)) ? 'connection-timeout' : 'connection';
      throw new HttpFailure(kind, 'request failed', { cause: e });
    }
  }

  private redirectTarget(location: string, from: string): string {
    let next: URL;
    try {
      next = new URL(location, from);
    } catch (e) {
      throw new HttpFailure('transport', 'bad redirect location', { cause: e });
    }
    if (!this.config.allowsRedirect(next)) throw new HttpFailure('disallowed-redirect', `redirect to ${next.href}`);
    return next.href;
  }

  /** Where the runtime followed redirects itself, only the final address can be judged. */
  private checkFollowed(res: FetchResponseLike, clock: RequestClock): void {
    if (this.config.redirect !== 'follow' || res.redirected !== true) return;
    let final: URL | null = null;
    try {
      final = new URL(res.url ?? '');
    } catch {
      // An unreadable final address is judged like a disallowed one.
    }
    if (final !== null && this.config.allowsRedirect(final)) return;
    const err = new HttpFailure('disallowed-redirect', `redirected to ${res.url ?? '(unknown)'}`);
    clock.controller.abort(err);
    throw err;
  }

  private async readBody(res: FetchResponseLike, clock: RequestClock): Promise<Uint8Array> {
    if (res.body === null) return new Uint8Array(0);
    const { gapMs, maxBodyBytes } = this.config.limits;
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await clock.limit(
          reader.read(),
          gapMs,
          () => new HttpFailure('receive-timeout', 'body paused too long'),
        );
        if (done) break;
        size += value.length;
        if (size > maxBodyBytes) throw new HttpFailure('body-too-large', `body over ${maxBodyBytes} bytes`);
        chunks.push(value);
      }
    } catch (e) {
      reader.cancel().catch(() => undefined);
      clock.controller.abort(e);
      if (e instanceof HttpFailure) throw e;
      throw new HttpFailure('transport', 'body read failed', { cause: e });
    }
    return concat(chunks, size);
  }

  private async decode(res: FetchResponseLike, bytes: Uint8Array, clock: RequestClock): Promise<unknown> {
    const type = res.headers.get('content-type');
    const background = this.config.decodeInBackground;
    if (!background || !isJsonMediaType(type) || bodySize(res, bytes) < backgroundDecodeMinBytes) {
      return decodeBody(type, bytes);
    }
    try {
      return await clock.limit(background(bytes), Infinity, () => new HttpFailure('request-timeout', 'decode'));
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      throw new HttpFailure('transport', 'background decode failed', { cause: e });
    }
  }
}
