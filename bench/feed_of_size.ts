// A feed of realistic rate objects, grown to a given size in bytes, for the decode benchmarks.
export function feedTextOfSize(bytes: number): string {
  const rates: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const rate = JSON.stringify({
      id: `rate-${i}`,
      pairCode: i % 2 ? 'USDT/VES' : 'USD/VES',
      rate: (36 + i / 1000).toFixed(4),
      provider: i % 3 ? 'Binance P2P' : 'BCV',
      updatedAt: '2026-12-19T12:00:00Z',
    });
    rates.push(rate);
    // One comma before every rate but the first.
    size += rate.length + (i > 0 ? 1 : 0);
  }
  return `[${rates.join(',')}]`;
}
