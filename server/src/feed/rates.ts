// The rates the server publishes. Ids never change: the app's pins and daily
// snapshot key on them.

export interface Observation {
  readonly id: string;
  readonly pairCode: string;
  /** Plain decimal text with a point, as many decimals as the source gave. */
  readonly rate: string;
  readonly provider: string;
  /** BCV's Fecha Valor, yyyy-MM-dd; null for market rates. */
  readonly effectiveDate: string | null;
  /** ISO time at which the value was collected. */
  readonly updatedAt: string;
}

export const BCV_PROVIDER = 'BCV';
export const BINANCE_PROVIDER = 'Binance P2P';

export const BCV_RATES = [
  { id: 'bcv-usd', pairCode: 'USD/VES', block: 'dolar' },
  { id: 'bcv-eur', pairCode: 'EUR/VES', block: 'euro' },
  { id: 'bcv-cny', pairCode: 'CNY/VES', block: 'yuan' },
  { id: 'bcv-try', pairCode: 'TRY/VES', block: 'lira' },
  { id: 'bcv-rub', pairCode: 'RUB/VES', block: 'rublo' },
] as const;

export const BINANCE_RATES = [
  { id: 'binance-p2p-usdt', pairCode: 'USDT/VES', asset: 'USDT' },
  { id: 'binance-p2p-usdc', pairCode: 'USDC/VES', asset: 'USDC' },
] as const;

export type BinanceAsset = (typeof BINANCE_RATES)[number]['asset'];

/** Feed order: the app lists rates in the order it receives them. */
export const FEED_IDS: readonly string[] = [...BCV_RATES.map((r) => r.id), ...BINANCE_RATES.map((r) => r.id)];

export interface SampleRate {
  readonly id: string;
  readonly pairCode: string;
  readonly rate: string;
  readonly provider: string;
}

// Served only while nothing was ever collected (a fresh machine without internet).
// Own ids, so a device never computes a change between a sample and a real rate.
export const SAMPLE_RATES: readonly SampleRate[] = [
  { id: 'bcv-usd-muestra', pairCode: 'USD/VES', rate: '412.35120000', provider: 'BCV (muestra)' },
  { id: 'bcv-eur-muestra', pairCode: 'EUR/VES', rate: '482.11873412', provider: 'BCV (muestra)' },
  { id: 'bcv-cny-muestra', pairCode: 'CNY/VES', rate: '58.40229731', provider: 'BCV (muestra)' },
  { id: 'bcv-try-muestra', pairCode: 'TRY/VES', rate: '9.21457163', provider: 'BCV (muestra)' },
  { id: 'bcv-rub-muestra', pairCode: 'RUB/VES', rate: '5.07820113', provider: 'BCV (muestra)' },
  { id: 'binance-p2p-usdt-muestra', pairCode: 'USDT/VES', rate: '612.450', provider: 'Binance P2P (muestra)' },
  { id: 'binance-p2p-usdc-muestra', pairCode: 'USDC/VES', rate: '609.800', provider: 'Binance P2P (muestra)' },
];
