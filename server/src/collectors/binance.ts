// The Binance P2P source: one search per asset, the median of the first sellers' ads
// for that asset in VES as its price, and the back-off between failed polls.
import { z } from 'zod';
import { medianDecimal, isPositiveDecimal } from '../feed/decimal';
import { BINANCE_PROVIDER, BINANCE_RATES, type BinanceAsset, type Observation } from '../feed/rates';
import { requestText, UpstreamError, USER_AGENT } from '../upstream/upstream';

export const ADS_FOR_MEDIAN = 20;
/** The search asks from the client's side (BUY); the ads it lists are sellers' (SELL). */
const SEARCH_TRADE_TYPE = 'BUY';
const AD_TRADE_TYPE = 'SELL';
const FIAT = 'VES';
const SUCCESS_CODE = '000000';

// The fields an ad is matched on stay unknown here: a missing or odd one drops the ad, not the answer.
const answerSchema = z.object({
  data: z
    .array(
      z.object({
        adv: z.object({ price: z.string(), asset: z.unknown().optional(), fiatUnit: z.unknown().optional(), tradeType: z.unknown().optional() }),
      }),
    )
    .nullable(),
});

type Ads = NonNullable<z.infer<typeof answerSchema>['data']>;
type MatchField = 'asset' | 'fiatUnit' | 'tradeType';

export interface BinancePrice {
  /** Median price of the ads that count. */
  price: string;
  /** Ads the median was taken over. */
  ads: number;
  /** Ads dropped for not being what was asked. */
  dropped: number;
  /** Per field, how many dropped ads it did not match on (an ad can miss on several). */
  droppedFor: Partial<Record<MatchField, number>>;
}

function searchBody(asset: BinanceAsset): string {
  return JSON.stringify({
    asset,
    fiat: FIAT,
    tradeType: SEARCH_TRADE_TYPE,
    page: 1,
    rows: ADS_FOR_MEDIAN,
    payTypes: [],
    publisherType: null,
  });
}

/** An upstream value for a log line or a reason: short, quoted when text. */
function shownValue(value: unknown): string {
  if (value === undefined) return 'missing';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** Rejects any answer but code "000000" with success true. */
function checkOutcome(json: unknown): void {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new UpstreamError('rejected', 'unexpected answer shape at (root)');
  const { code, success } = json as { code?: unknown; success?: unknown };
  if (code !== SUCCESS_CODE || success !== true) {
    throw new UpstreamError('rejected', `answer code ${shownValue(code)}, success ${shownValue(success)}; expected code "${SUCCESS_CODE}", success true`);
  }
}

interface AdMatch {
  kept: Ads;
  dropped: number;
  droppedFor: Partial<Record<MatchField, number>>;
  /** Per field, the first value that did not match, for the reason of a rejection. */
  firstSeen: Partial<Record<MatchField, unknown>>;
}

/** Splits the ads into those for the asset asked, in VES, from sellers, and counts the rest. */
function matchingAds(ads: Ads, asset: BinanceAsset): AdMatch {
  const expected: Record<MatchField, string> = { asset, fiatUnit: FIAT, tradeType: AD_TRADE_TYPE };
  const droppedFor: Partial<Record<MatchField, number>> = {};
  const firstSeen: Partial<Record<MatchField, unknown>> = {};
  const kept = ads.filter((ad) => {
    const misses = (Object.keys(expected) as MatchField[]).filter((field) => ad.adv[field] !== expected[field]);
    for (const field of misses) {
      droppedFor[field] = (droppedFor[field] ?? 0) + 1;
      if (!(field in firstSeen)) firstSeen[field] = ad.adv[field];
    }
    return misses.length === 0;
  });
  return { kept, dropped: ads.length - kept.length, droppedFor, firstSeen };
}

/**
 * Median price of the first 20 ads that are what was asked (the asset, VES, sellers' ads);
 * rejects anything but a well-formed success with at least one such ad.
 */
export function parseBinanceAnswer(text: string, asset: BinanceAsset): BinancePrice {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new UpstreamError('rejected', 'answer is not JSON');
  }
  checkOutcome(json);
  const parsed = answerSchema.safeParse(json);
  if (!parsed.success) {
    const where = parsed.error.issues[0]?.path.join('.') || '(root)';
    throw new UpstreamError('rejected', `unexpected answer shape at ${where}`);
  }
  const ads = parsed.data.data ?? [];
  if (ads.length === 0) throw new UpstreamError('rejected', 'answer has no ads');
  const { kept, dropped, droppedFor, firstSeen } = matchingAds(ads, asset);
  if (kept.length === 0) {
    const why = (Object.keys(droppedFor) as MatchField[]).map((f) => `${f} ${droppedFor[f]} (first ${shownValue(firstSeen[f])})`).join(', ');
    throw new UpstreamError('rejected', `no ${asset} ad in ${FIAT} from a seller: ${dropped} of ${ads.length} dropped, not matching on ${why}`);
  }
  const prices = kept.slice(0, ADS_FOR_MEDIAN).map((ad) => ad.adv.price.trim());
  const bad = prices.find((p) => !isPositiveDecimal(p));
  if (bad !== undefined) throw new UpstreamError('rejected', `unusable price ${JSON.stringify(bad.slice(0, 40))}`);
  // Every price is positive and finite, so their median is too.
  return { price: medianDecimal(prices), ads: prices.length, dropped, droppedFor };
}

export async function fetchBinancePrice(
  url: string,
  asset: BinanceAsset,
  timeoutMs: number,
  stop?: AbortSignal,
): Promise<BinancePrice> {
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
  return parseBinanceAnswer(res.text, asset);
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
