// The Binance P2P source: one search per asset, the median of the first sellers' ads
// as its VES price, and the back-off between failed polls.
import { z } from 'zod';
import { medianDecimal, isPositiveDecimal } from './decimal';
import { BINANCE_PROVIDER, BINANCE_RATES, type BinanceAsset, type Observation } from './rates';
import { requestText, UpstreamError, USER_AGENT } from './upstream';

export const ADS_FOR_MEDIAN = 20;

const answerSchema = z.object({
  success: z.boolean(),
  data: z
    .array(
      z.object({
        adv: z.object({ price: z.string() }),
      }),
    )
    .nullable(),
});

function searchBody(asset: BinanceAsset): string {
  // BUY from the client's side lists sellers' ads: what it costs to buy the asset.
  return JSON.stringify({
    asset,
    fiat: 'VES',
    tradeType: 'BUY',
    page: 1,
    rows: ADS_FOR_MEDIAN,
    payTypes: [],
    publisherType: null,
  });
}

/** Median price of the first 20 ads of a search answer; rejects anything but a well-formed success. */
export function parseBinanceAnswer(text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new UpstreamError('rejected', 'answer is not JSON');
  }
  const parsed = answerSchema.safeParse(json);
  if (!parsed.success) {
    const where = parsed.error.issues[0]?.path.join('.') || '(root)';
    throw new UpstreamError('rejected', `unexpected answer shape at ${where}`);
  }
  if (!parsed.data.success) throw new UpstreamError('rejected', 'answer has success false');
  const ads = parsed.data.data ?? [];
  if (ads.length === 0) throw new UpstreamError('rejected', 'answer has no ads');
  const prices = ads.slice(0, ADS_FOR_MEDIAN).map((ad) => ad.adv.price.trim());
  const bad = prices.find((p) => !isPositiveDecimal(p));
  if (bad !== undefined) throw new UpstreamError('rejected', `unusable price ${JSON.stringify(bad.slice(0, 40))}`);
  // Every price is positive and finite, so their median is too.
  return medianDecimal(prices);
}

export async function fetchBinancePrice(
  url: string,
  asset: BinanceAsset,
  timeoutMs: number,
  stop?: AbortSignal,
): Promise<string> {
  const res = await requestText(
    url,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', 'user-agent': USER_AGENT },
      body: searchBody(asset),
    },
    timeoutMs,
    stop,
  );
  return parseBinanceAnswer(res.text);
}

export function binanceObservation(asset: BinanceAsset, price: string, collectedAt: Date): Observation {
  const slot = BINANCE_RATES.find((r) => r.asset === asset);
  if (!slot) throw new RangeError(`unknown asset ${asset}`);
  return {
    id: slot.id,
    pairCode: slot.pairCode,
    rate: price,
    provider: BINANCE_PROVIDER,
    effectiveDate: null,
    updatedAt: collectedAt.toISOString(),
  };
}

/** Wait before the next poll after `failures` consecutive failures: doubling, capped. */
export function backoffSeconds(failures: number, pollSeconds: number, maxSeconds: number): number {
  if (failures <= 0) return pollSeconds;
  return Math.max(pollSeconds, Math.min(pollSeconds * 2 ** Math.min(failures, 30), maxSeconds));
}
