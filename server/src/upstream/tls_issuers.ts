// Issuer certificates trusted for upstream TLS beyond Node's default roots: the ones an
// operator adds (UPSTREAM_CA_FILE) and intermediates fetched from a served leaf's
// "CA Issuers" address when the site leaves them out of its chain, as browsers do.
// A fetched intermediate is never a trust anchor: the chain must still end at a root. The
// address is the upstream's choice, so it is fetched only where issuer_address.ts allows, and
// a fetch that failed or was refused is not tried again for an hour.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { checkIssuerUrl, DEFAULT_ISSUER_POLICY, guardedLookup, type IssuerAddressPolicy } from './issuer_address';
import { describeError, openExchange, readBody, USER_AGENT } from './upstream_http';

export const MAX_ISSUER_BYTES = 64 * 1024;
export const ISSUER_TIMEOUT_MS = 5_000;
/** A failed or refused issuer address is not fetched again for this long. */
export const ISSUER_RETRY_MS = 60 * 60_000;

// What OpenSSL reports when the certificate above the served one is nowhere to be found.
const MISSING_ISSUER = new Set(['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY']);

export function isMissingIssuer(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && MISSING_ISSUER.has(code);
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Every certificate in PEM text; throws when there is none or one does not parse. */
export function parsePemCertificates(text: string, source: string): X509Certificate[] {
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0) throw new Error(`${source}: no PEM certificate found`);
  return blocks.map((block, i) => {
    try {
      return new X509Certificate(block);
    } catch (err) {
      throw new Error(`${source}: certificate ${i + 1} does not parse (${err instanceof Error ? err.message : String(err)})`);
    }
  });
}

/** The first http(s) "CA Issuers" address in the certificate's Authority Information Access. */
export function caIssuersAddress(cert: X509Certificate): URL | null {
  for (const line of (cert.infoAccess ?? '').split('\n')) {
    const match = /^CA Issuers - URI:(.+)$/.exec(line.trim());
    if (!match) continue;
    try {
      // Node quotes a value holding unusual characters as a JSON string.
      const url = new URL(match[1].startsWith('"') ? (JSON.parse(match[1]) as string) : match[1]);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url;
    } catch {
      // an unreadable address counts as none
    }
  }
  return null;
}

/**
 * Opens a TLS connection only to see the certificate the server sends. Nothing is written
 * to it and nothing it says is believed: the request itself is made again, fully verified.
 */
function servedLeaf(url: URL, signal: AbortSignal): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const socket = tls.connect({
      host,
      port: Number(url.port || 443),
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    const onAbort = () => socket.destroy(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('secureConnect', () => {
      const leaf = socket.getPeerX509Certificate();
      socket.destroy();
      if (leaf) resolve(leaf);
      else reject(new Error('the server sent no certificate'));
    });
    socket.once('error', reject);
    socket.once('close', () => {
      signal.removeEventListener('abort', onAbort);
      reject(new Error('connection closed before the handshake'));
    });
  });
}

export interface IssuerOptions extends Partial<IssuerAddressPolicy> {
  /** Clock of the hour-long memory of failures; tests pass a fake one. */
  now?: () => number;
}

export class TrustedIssuers {
  private readonly operator = new Map<string, X509Certificate>();
  /** Fetched intermediates by the address they came from; kept for the life of the process. */
  private readonly fetched = new Map<string, X509Certificate>();
  /** Addresses whose fetch failed or was refused: when, and why. */
  private readonly failed = new Map<string, { at: number; reason: string }>();
  private caList: string[] | undefined;
  private policy: IssuerAddressPolicy = DEFAULT_ISSUER_POLICY;
  private now: () => number = Date.now;

  constructor(options: IssuerOptions = {}) {
    this.configure(options);
  }

  /** Replaces the parts of the address policy given (UPSTREAM_AIA_ALLOW: `allowHosts`). */
  configure({ now, ...policy }: IssuerOptions): void {
    if (now) this.now = now;
    const allowHosts = policy.allowHosts && new Set([...policy.allowHosts].map((h) => h.replace(/\.$/, '').toLowerCase()));
    this.policy = { ...this.policy, ...policy, ...(allowHosts ? { allowHosts } : {}) };
  }

  /** Adds an operator's certificates, roots included; duplicates are ignored. */
  addPem(text: string, source: string): void {
    for (const cert of parsePemCertificates(text, source)) this.operator.set(cert.fingerprint256, cert);
    this.caList = undefined;
  }

  addCaFile(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      throw new Error(`UPSTREAM_CA_FILE ${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.addPem(text, `UPSTREAM_CA_FILE ${file}`);
  }

  /** The `ca` option for upstream TLS; undefined while there is nothing to add, so Node's defaults apply untouched. */
  ca(): string[] | undefined {
    if (this.operator.size === 0 && this.fetched.size === 0) return undefined;
    this.caList ??= [...tls.rootCertificates, ...[...this.operator.values(), ...this.fetched.values()].map((c) => c.toString())];
    return this.caList;
  }

  /**
   * For a host whose chain lacks the leaf's issuer: fetches the certificate named by the
   * leaf's CA Issuers address and trusts it as an intermediate. Resolves with what was
   * added; throws with the reason when nothing could be.
   */
  async complete(url: URL, stop: AbortSignal): Promise<string> {
    const signal = AbortSignal.any([stop, AbortSignal.timeout(ISSUER_TIMEOUT_MS)]);
    const leaf = await servedLeaf(url, signal);
    const address = caIssuersAddress(leaf);
    if (!address) throw new Error('the served certificate names no CA Issuers address');
    if (this.fetched.has(address.href)) throw new Error(`the issuer from ${address.href} was added already`);
    const before = this.failed.get(address.href);
    if (before && this.now() - before.at < ISSUER_RETRY_MS) {
      const again = new Date(before.at + ISSUER_RETRY_MS).toISOString();
      throw new Error(`${address.href} failed within the hour (${before.reason}); not fetched again before ${again}`);
    }
    let issuer: X509Certificate;
    try {
      issuer = await this.fetchChecked(address, leaf, signal);
    } catch (err) {
      // A caller that gave up (its time limit, a shutdown) says nothing about the address.
      if (!stop.aborted) this.failed.set(address.href, { at: this.now(), reason: describeError(err) });
      throw err;
    }
    this.failed.delete(address.href);
    this.fetched.set(address.href, issuer);
    this.caList = undefined;
    return `${issuer.subject.replace(/\n/g, ', ')} from ${address.href}`;
  }

  /** The certificate at the address, once it has proved to be the leaf's issuing CA. */
  private async fetchChecked(address: URL, leaf: X509Certificate, signal: AbortSignal): Promise<X509Certificate> {
    checkIssuerUrl(address, this.policy);
    const issuer = await fetchIssuer(address, signal, this.ca(), guardedLookup(this.policy));
    if (!issuer.ca) throw new Error(`${address.href} holds a certificate that is not a CA`);
    // A root from the network would let any server vouch for itself.
    if (issuer.checkIssued(issuer)) throw new Error(`${address.href} holds a self-signed certificate`);
    if (!leaf.checkIssued(issuer) || !leaf.verify(issuer.publicKey)) {
      throw new Error(`${address.href} holds a certificate that did not issue the served one`);
    }
    return issuer;
  }
}

async function fetchIssuer(address: URL, signal: AbortSignal, ca: string[] | undefined, lookup: net.LookupFunction): Promise<X509Certificate> {
  const res = await openExchange(address, { method: 'GET', headers: { 'user-agent': USER_AGENT } }, signal, ca, lookup);
  if (res.statusCode !== 200) {
    res.destroy();
    throw new Error(`HTTP ${res.statusCode} from ${address.href}`);
  }
  const body = await readBody(res, MAX_ISSUER_BYTES);
  try {
    return new X509Certificate(body);
  } catch {
    throw new Error(`${address.href} holds no certificate (DER or PEM)`);
  }
}

/** The process's set: the collectors' requests use it unless told otherwise. */
export const upstreamIssuers = new TrustedIssuers();
