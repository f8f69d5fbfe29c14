// Headers every answer carries, errors included: no sniffing, no framing, no referrer, and
// open CORS, since the feed is public and carries no credentials.
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'access-control-allow-origin': '*',
};

const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The common headers with a page's own Content-Security-Policy. */
export function withCommon(csp: string): Record<string, string> {
  return { ...COMMON_HEADERS, 'content-security-policy': csp };
}

/** For JSON answers, which load nothing. */
export const API_HEADERS: Readonly<Record<string, string>> = withCommon(API_CSP);
