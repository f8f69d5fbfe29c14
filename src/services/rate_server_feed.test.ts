// The app's rate service against the real rate server: what the server sends is what the app reads.
import { buildServer, type RateServer } from '@kambiora/server/src/app';
import { BCV_HOME_FEED_ROWS, fixture, LogCapture, p2pAnswers, send, startStandIn, type StandIn } from '@kambiora/server/testing/standin';
import { releaseService } from '@test/rate_stores';
import type { RatesService } from './rates_service';

let bcv: StandIn;
let binance: StandIn;
let server: RateServer;
let service: RatesService;

beforeAll(async () => {
  bcv = await startStandIn((_req, res) => send(res, 200, fixture('bcv_home.html')));
  // USDT gets three prices and any other asset just one; the test below expects the middle value,
  // 612.20, for USDT and the lone 609.50 for USDC.
  binance = await startStandIn(p2pAnswers((asset) => (asset === 'USDT' ? ['612.10', '612.20', '612.30'] : ['609.50'])));
  // Port 0 lets the system pick a free port, so the address is known only from start(). With
  // collectors off, polling is left to the test, which needs the samples still in place at its
  // first read.
  const config = { port: 0, dbPath: ':memory:', bcvUrl: bcv.url, binanceUrl: binance.url, collectors: false, logStream: new LogCapture() };
  // The clock stands on the day of the BCV page's Fecha Valor, whatever today is.
  server = await buildServer(config, { now: () => new Date('2026-12-18T15:00:00Z') });
  const base = await server.start();
  service = releaseService(`${base}/api`);
});

afterAll(async () => {
  await server.close();
  await Promise.all([bcv.close(), binance.close()]);
});

test('the bundled samples, then the collected rates, read as the app reads its feed', async () => {
  const samples = await service.getEffective();
  expect(samples.map((r) => r.pairCode)).toEqual(['USD/VES', 'EUR/VES', 'CNY/VES', 'TRY/VES', 'RUB/VES', 'USDT/VES', 'USDC/VES']);
  expect(new Set(samples.map((r) => r.provider))).toEqual(new Set(['BCV (muestra)', 'Binance P2P (muestra)']));

  await Promise.all([server.collectors.bcv.poll(), server.collectors.binance.pollAll()]);
  const collected = await service.getEffective();
  // The whole list is compared, so a sample row left beside the collected ones would fail here.
  expect(collected.map((r) => [r.pairCode, r.rate, r.provider])).toEqual([
    ...BCV_HOME_FEED_ROWS,
    ['USDT/VES', '612.20', 'Binance P2P'],
    ['USDC/VES', '609.50', 'Binance P2P'],
  ]);
});
