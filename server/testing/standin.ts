// Local stand-ins for the upstream sources: real HTTP servers on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type StandInHandler = (req: SeenRequest, res: http.ServerResponse) => void;

export interface StandIn {
  url: string;
  requests: SeenRequest[];
  /** Replaces how the next requests are answered. */
  handle(handler: StandInHandler): void;
  close(): Promise<void>;
}

/** With `tls` (key and certificate chain, PEM) the stand-in speaks https. */
export async function startStandIn(handler: StandInHandler, tls?: { key: string; cert: string }): Promise<StandIn> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      current(seen, res);
    });
  };
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    requests,
    handle(next) {
      current = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function send(res: http.ServerResponse, status: number, body: string, type = 'text/html; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

/** Answers after a delay, unless the client went away first. */
export function later(res: http.ServerResponse, ms: number, answer: () => void): void {
  const timer = setTimeout(() => {
    if (!res.destroyed) answer();
  }, ms);
  res.on('close', () => clearTimeout(timer));
}

export const FIXTURES = path.join(__dirname, 'fixtures');

export function fixture(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), 'utf8');
}

/** The five rates of fixtures/bcv_home.html as the feed carries them: pair, rate, provider. */
export const BCV_HOME_FEED_ROWS: readonly (readonly [string, string, string])[] = [
  ['USD/VES', '398.76540000', 'BCV'],
  ['EUR/VES', '467.90318842', 'BCV'],
  ['CNY/VES', '56.71240005', 'BCV'],
  ['TRY/VES', '8.94517320', 'BCV'],
  ['RUB/VES', '4.93016402', 'BCV'],
];

/** A Binance-like answer whose first ads carry the given prices. */
export function binanceAnswer(prices: readonly string[], asset = 'USDT'): string {
  return JSON.stringify({
    code: '000000',
    message: null,
    data: prices.map((price, i) => ({
      adv: { advNo: String(i), price, tradeType: 'SELL', asset, fiatUnit: 'VES', tradeMethods: [] },
      advertiser: { nickName: `v${i}` },
    })),
    total: prices.length,
    success: true,
  });
}

/** The asset a P2P search asked for; null for a body that is no search (one cut off on the way). */
export function askedAsset(req: SeenRequest): string | null {
  try {
    return (JSON.parse(req.body) as { asset?: string }).asset ?? null;
  } catch {
    return null;
  }
}

/**
 * Answers each P2P search with ads of the asset it asked for, at the prices given for that asset,
 * and anything else with a 400, as the upstream would: a throw here would land in whichever test runs.
 */
export function p2pAnswers(prices: (asset: string) => readonly string[]): StandInHandler {
  return (req, res) => {
    const asset = askedAsset(req);
    if (asset === null) return send(res, 400, '{}', 'application/json');
    send(res, 200, binanceAnswer(prices(asset), asset), 'application/json');
  };
}

/** A log destination that keeps every line, for asserting what was (and was not) logged. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];

  _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }

  get text(): string {
    return this.lines.join('\n');
  }

  entries(): Record<string, unknown>[] {
    return this.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}
