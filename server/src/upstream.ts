// Outbound requests to the rate sources. Certificates are validated as usual; the BCV
// site has served chains that fail strict validation, and such a poll fails (and is
// logged) rather than being accepted from an unverified peer.

export const USER_AGENT = 'Kambiora-rates/1.0';
const MAX_BODY_BYTES = 5 * 1024 * 1024;

export type UpstreamFailure = 'timeout' | 'network' | 'status' | 'too-large' | 'rejected';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamResponse {
  status: number;
  text: string;
}

function messageOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const { message, code } = value as { message?: unknown; code?: unknown };
  if (typeof message !== 'string') return null;
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

// fetch wraps the socket or TLS error in its cause; both halves say what happened.
function describe(err: unknown): string {
  const outer = messageOf(err) ?? String(err);
  const inner = messageOf((err as { cause?: unknown } | null)?.cause);
  return inner ? `${outer}: ${inner}` : outer;
}

/** One request with a hard time limit covering connect, head and body. Non-2xx is an UpstreamError. */
export async function requestText(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  stop?: AbortSignal,
): Promise<UpstreamResponse> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
  try {
    const res = await fetch(url, { ...init, signal, redirect: 'follow' });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpstreamError('status', `HTTP ${res.status}`, res.status);
    }
    const declared = Number(res.headers.get('content-length'));
    if (declared > MAX_BODY_BYTES) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpstreamError('too-large', `body of ${declared} bytes`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MAX_BODY_BYTES) {
          await reader.cancel().catch(() => undefined);
          throw new UpstreamError('too-large', `body over ${MAX_BODY_BYTES} bytes`);
        }
        chunks.push(value);
      }
    }
    return { status: res.status, text: Buffer.concat(chunks).toString('utf8') };
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    if (timeout.aborted) throw new UpstreamError('timeout', `no complete answer within ${timeoutMs} ms`);
    if (stop?.aborted) throw new UpstreamError('network', 'stopped');
    throw new UpstreamError('network', describe(err));
  }
}
