// The one HTTP client of the app, configured for the rate server.

import { defaultLimits, HttpClient, type BackgroundDecoder, type FetchLike, type HttpLimits } from './http_client';
import { platformDecoder, platformFetch, platformRedirect } from './http_fetch';
import { envBaseUrl } from './base_url_env';

const DEFAULT_BASE_URL = 'http://127.0.0.1:8787/api';

/** The rate server's API base, set at build time by EXPO_PUBLIC_RATES_BASE_URL. */
export const _baseUrl: string = envBaseUrl || DEFAULT_BASE_URL;

/** The rate server also serves the legal page, at its origin. */
export const legalPageUrl: string = legalPageOf(_baseUrl);

function legalPageOf(base: string): string {
  try {
    return new URL(base).origin + '/privacy';
  } catch {
    // A base that does not parse fails every request anyway (see _create).
    return '';
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isDevBuild(): boolean {
  return (globalThis as { __DEV__?: unknown }).__DEV__ === true;
}

/** https anywhere; http only on loopback, or anywhere in a development build. */
function allowsAddress(url: URL, dev: boolean): boolean {
  if (url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol === 'http:') return dev || LOOPBACK_HOSTS.has(url.hostname);
  return false;
}

/**
 * Where a redirect may lead: https anywhere; plain http only back to the
 * base's own origin (the loopback exception is for the configured server, not
 * for whatever it points at), or anywhere in a development build.
 */
export function allowsRedirectTarget(target: URL, base: URL, dev: boolean): boolean {
  if (target.protocol === 'https:') return target.hostname !== '';
  if (target.protocol === 'http:') return dev || target.origin === base.origin;
  return false;
}

export interface CreateOptions {
  dev?: boolean;
  limits?: Partial<HttpLimits>;
  fetch?: FetchLike;
  redirect?: RequestRedirect;
  /** null: every body is decoded on this thread. */
  decodeInBackground?: BackgroundDecoder | null;
}

/** Builds the client; fails for a base without a host or with a scheme this build refuses. */
export function _create(base: string = _baseUrl, options: CreateOptions = {}): HttpClient {
  const dev = options.dev ?? isDevBuild();
  // The URL parser would read "http:/api" as host "api"; insist on a written authority.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(base)) {
    throw new TypeError(`rates base address has no host: ${JSON.stringify(base)}`);
  }
  let url: URL;
  try {
    url = new URL(base);
  } catch (e) {
    throw new TypeError(`rates base address does not parse: ${JSON.stringify(base)}`, { cause: e });
  }
  if (url.hostname === '') throw new TypeError(`rates base address has no host: ${JSON.stringify(base)}`);
  if (!allowsAddress(url, dev)) {
    throw new TypeError(`rates base address must use https (http only on loopback): ${JSON.stringify(base)}`);
  }
  return new HttpClient(base, {
    limits: { ...defaultLimits, ...options.limits },
    fetch: options.fetch ?? platformFetch,
    redirect: options.redirect ?? platformRedirect,
    allowsRedirect: (target) => allowsRedirectTarget(target, url, dev),
    decodeInBackground: options.decodeInBackground === undefined ? platformDecoder : options.decodeInBackground,
  });
}

/** Holds the shared client, made on first use; a failed creation is tried again (and fails again). */
export class Api {
  private shared: HttpClient | null = null;

  constructor(private readonly make: () => HttpClient = () => _create()) {}

  client(): HttpClient {
    this.shared ??= this.make();
    return this.shared;
  }
}

export const api = new Api();
