// Outbound requests to the rate sources. Certificates are always validated. When a site
// leaves the leaf's issuer out of its chain, the issuer is fetched from the address the
// leaf names and the request retried once; the chain must still end at a trusted root.
// Redirects are followed here, not by the HTTP client, so that each hop can be refused.
import type http from 'node:http';
import { isMissingIssuer, upstreamIssuers, type TrustedIssuers } from './tls_issuers';
import { describeError, openExchange, readBody, UpstreamError, withTimeLimit, type UpstreamInit } from './upstream_http';

export { USER_AGENT, UpstreamError, type UpstreamFailure, type UpstreamInit } from './upstream_http';

const MAX_BODY_BYTES = 5 * 1024 * 1024;
export const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_SHOWN_URL = 200;

export interface UpstreamResponse {
  status: number;
  text: string;
}

function shown(url: URL | string): string {
  const text = String(url);
  return text.length > MAX_SHOWN_URL ? `${text.slice(0, MAX_SHOWN_URL)}…` : text;
}

/** Where a redirect leads, or an UpstreamError saying why it is not followed. */
export function redirectTarget(from: URL, method: string, status: number, location: string | undefined): URL {
  const refuse = (why: string) => new UpstreamError('redirect', `HTTP ${status} redirect from ${shown(from)} ${why}`, status);
  if (!location) throw refuse('without a Location');
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw refuse(`to an unreadable Location ${JSON.stringify(shown(location))}`);
  }
  if (to.protocol !== 'http:' && to.protocol !== 'https:') throw refuse(`to ${to.protocol} refused`);
  if (from.protocol === 'https:' && to.protocol === 'http:') throw refuse(`to ${shown(to)} refused: it leaves https for plain http`);
  if (method !== 'GET' && method !== 'HEAD') {
    if (to.origin !== from.origin) throw refuse(`to ${shown(to)} refused: a ${method} is never re-sent to another origin`);
    if (status !== 307 && status !== 308) throw refuse(`refused: it would turn the ${method} into a GET`);
  }
  return to;
}

/** One hop; a chain missing the leaf's issuer is completed once and the hop retried. */
async function openVerified(url: URL, init: UpstreamInit, signal: AbortSignal, issuers: TrustedIssuers): Promise<http.IncomingMessage> {
  try {
    return await openExchange(url, init, signal, issuers.ca());
  } catch (err) {
    if (url.protocol !== 'https:' || !isMissingIssuer(err) || signal.aborted) throw err;
    let added: string;
    try {
      added = await issuers.complete(url, signal);
    } catch (why) {
      if (signal.aborted) throw why;
      throw new UpstreamError('network', `${describeError(err)}; its issuer could not be fetched: ${describeError(why)}`);
    }
    try {
      return await openExchange(url, init, signal, issuers.ca());
    } catch (again) {
      if (signal.aborted) throw again;
      throw new UpstreamError('network', `${describeError(again)}, with the issuer ${added} added`);
    }
  }
}

/**
 * One request with a hard time limit covering every hop's connect, head and body.
 * At most 3 redirects; non-2xx is an UpstreamError.
 */
export function requestText(
  url: string,
  init: UpstreamInit,
  timeoutMs: number,
  stop?: AbortSignal,
  issuers: TrustedIssuers = upstreamIssuers,
): Promise<UpstreamResponse> {
  return withTimeLimit(timeoutMs, stop, async (signal) => {
    let at = new URL(url);
    for (let hops = 0; ; hops++) {
      const res = await openVerified(at, init, signal, issuers);
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        res.destroy();
        if (hops === MAX_REDIRECTS) throw new UpstreamError('redirect', `more than ${MAX_REDIRECTS} redirects, the last from ${shown(at)}`, status);
        at = redirectTarget(at, init.method, status, res.headers.location);
        continue;
      }
      if (status < 200 || status > 299) {
        res.destroy();
        throw new UpstreamError('status', `HTTP ${status}`, status, res.headers['retry-after']);
      }
      return { status, text: (await readBody(res, MAX_BODY_BYTES)).toString('utf8') };
    }
  });
}
