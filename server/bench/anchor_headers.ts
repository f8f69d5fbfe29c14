// What the bench's anchors (a bare node:http server, nginx) send back: the rate server's own
// answer replayed, bytes and headers, so that each side writes the same thing.

/** Set by each connection or answer, not by the feed: the anchors' own HTTP stacks write these. */
const PER_ANSWER = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** The headers of a feed answer that an anchor must send too, lower-cased, in their order. */
export function replayedHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    if (!PER_ANSWER.has(key)) out[key] = value;
  }
  return out;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;
const PLAIN_VALUE = /^[\x20-\x7e]*$/;

/** The value as an nginx string: in whichever quotes it does not hold; a dollar (a variable) or a backslash is refused. */
function nginxString(name: string, value: string): string {
  const quote = !value.includes("'") ? "'" : !value.includes('"') ? '"' : null;
  if (!PLAIN_VALUE.test(value) || /[$\\]/.test(value) || quote === null) {
    throw new Error(`header ${name}: value ${JSON.stringify(value)} cannot be written into an nginx config as is`);
  }
  return quote + value + quote;
}

/**
 * The nginx directives that send these headers: the content type as `default_type`, the rest
 * with `add_header … always`. Throws on anything nginx would not send as written.
 */
export function nginxHeaderDirectives(headers: Readonly<Record<string, string>>): string[] {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new Error(`header name ${JSON.stringify(name)} is not a plain token`);
    const text = nginxString(name, value);
    lines.push(name === 'content-type' ? `default_type ${text};` : `add_header ${name} ${text} always;`);
  }
  return lines;
}

/** Names whose values differ between two header sets (one missing counts), sorted. */
export function headerDifferences(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): string[] {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].filter((n) => a[n] !== b[n]).sort();
}
