// Conversion core benchmark: `npm run bench`. Every figure is measured in the
// same run, side by side with its baseline, as the median of several rounds.
import { buildRateMap } from '../src/core/currency_converter';
import { amountChanged, deriveConversion, initialConverterState } from '../src/features/converter/converter_state';
import { _fmtRate } from '../src/features/converter/format';
import { decodeFeed } from '../src/models/rate';

const ROUNDS = 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

// Deterministic pseudo-random numbers so every run measures the same data.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CODES = ['USD', 'VES', 'USDT', 'USDC', 'EUR', 'COP', 'BRL', 'ARS', 'CLP', 'PEN', 'MXN', 'BTC'];
const PROVIDERS = ['BCV', 'Binance P2P', 'Binance P2P (compra)', 'Binance P2P (venta)', 'Promedio'];

function generateFeed(count: number, seed: number): object[] {
  const rnd = lcg(seed);
  const out: object[] = [];
  for (let i = 0; i < count; i++) {
    const base = CODES[Math.floor(rnd() * CODES.length)];
    const quote = CODES[Math.floor(rnd() * CODES.length)];
    const value = rnd() * 10 ** (Math.floor(rnd() * 8) - 3);
    out.push({
      id: `rate-${i}`,
      pairCode: i % 7 === 0 ? ` ${base.toLowerCase()}/${quote} ` : `${base}/${quote}`,
      // Feeds send strings; a few numbers and nulls keep the other paths warm.
      rate: i % 11 === 0 ? value : i % 97 === 0 ? null : value.toFixed(4),
      provider: PROVIDERS[i % PROVIDERS.length],
      updatedAt: '2026-12-19T12:00:00Z',
    });
  }
  return out;
}

// 1. Feed decoding + rate map vs bare JSON.parse of the same text.
function benchDecode() {
  const text = JSON.stringify(generateFeed(10_000, 1));
  let sink = 0;
  const parse: number[] = [];
  const full: number[] = [];
  for (let round = -3; round < ROUNDS; round++) {
    let t = nowMs();
    sink += (JSON.parse(text) as unknown[]).length;
    const a = nowMs() - t;
    t = nowMs();
    sink += buildRateMap(decodeFeed(JSON.parse(text))).size;
    const b = nowMs() - t;
    if (round >= 0) {
      parse.push(a);
      full.push(b);
    }
  }
  return { parse: median(parse), full: median(full), sink };
}

// 2. _fmtRate vs the Intl formatter, per call, over the same values.
function benchFormat() {
  const rnd = lcg(2);
  const values = new Float64Array(100_000);
  for (let i = 0; i < values.length; i++) {
    // Amounts, unit rates and rate values: from 1e-6 up to 1e9, a few negatives.
    const v = rnd() * 10 ** (Math.floor(rnd() * 16) - 6);
    values[i] = i % 50 === 0 ? -v : v;
  }
  const intl = new Intl.NumberFormat('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  let sink = 0;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = -3; round < ROUNDS; round++) {
    let t = nowMs();
    for (let i = 0; i < values.length; i++) sink += _fmtRate(values[i]).length;
    const a = nowMs() - t;
    t = nowMs();
    for (let i = 0; i < values.length; i++) sink += intl.format(values[i]).length;
    const b = nowMs() - t;
    if (round >= 0) {
      ours.push((a * 1e6) / values.length);
      theirs.push((b * 1e6) / values.length);
    }
  }
  return { ours: median(ours), intl: median(theirs), sink };
}

// 3. One keystroke: the amount text changes and the whole conversion is derived again.
function benchDerive() {
  const feed = generateFeed(1_000, 3) as Record<string, unknown>[];
  // The pair on screen has a central-bank rate in the middle and a P2P one near the end.
  feed[500] = { id: 'bcv', pairCode: 'USD/VES', rate: '40.1234', provider: 'BCV' };
  feed[900] = { id: 'p2p', pairCode: 'USD/VES', rate: '45.5', provider: 'Binance P2P' };
  const rates = decodeFeed(feed);
  const map = buildRateMap(rates);
  // Typed as on an es-VE device, so every separator rule is read.
  const texts = ['1', '12', '123', '1.234', '1.234,', '1.234,5', '1.234,56'];
  let state = initialConverterState;
  let sink = 0;
  const samples: number[] = [];
  const perRound = 500;
  for (let round = -3; round < ROUNDS; round++) {
    const roundSamples: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const t = nowMs();
      state = amountChanged(state, texts[i % texts.length]);
      sink += deriveConversion(state, rates, map, '.').resultLine?.length ?? 0;
      roundSamples.push(nowMs() - t);
    }
    if (round >= 0) samples.push(median(roundSamples));
  }
  // The same keystroke right after a new list arrives (a fresh array each time),
  // when the pair codes of the whole list are normalised again.
  const cold: number[] = [];
  for (let round = -3; round < ROUNDS; round++) {
    const roundSamples: number[] = [];
    for (let i = 0; i < 50; i++) {
      const fresh = rates.slice();
      const t = nowMs();
      state = amountChanged(state, texts[i % texts.length]);
      sink += deriveConversion(state, fresh, map, '.').resultLine?.length ?? 0;
      roundSamples.push(nowMs() - t);
    }
    if (round >= 0) cold.push(median(roundSamples));
  }
  return { ms: median(samples), coldMs: median(cold), sink };
}

const decode = benchDecode();
const format = benchFormat();
const derive = benchDerive();

const decodeRatio = decode.full / decode.parse;
const formatRatio = format.ours / format.intl;

type Row = { figure: string; measured: string; baseline: string; target: string; met: boolean };
const rows: Row[] = [
  {
    figure: 'decodeFeed + buildRateMap, 10,000 rates (from JSON text)',
    measured: `${decode.full.toFixed(2)} ms = ${decodeRatio.toFixed(2)}x`,
    baseline: `JSON.parse ${decode.parse.toFixed(2)} ms`,
    target: '<= 3x',
    met: decodeRatio <= 3,
  },
  {
    figure: '_fmtRate per call, 100,000 values',
    measured: `${format.ours.toFixed(0)} ns = ${formatRatio.toFixed(2)}x`,
    baseline: `Intl.NumberFormat ${format.intl.toFixed(0)} ns`,
    target: '<= 1x',
    met: formatRatio <= 1,
  },
  {
    figure: 'deriveConversion, one keystroke, 1,000 rates',
    measured: `${(derive.ms * 1000).toFixed(1)} µs`,
    baseline: '-',
    target: '<= 100 µs',
    met: derive.ms <= 0.1,
  },
  {
    figure: '(info) deriveConversion, first build after a new list',
    measured: `${(derive.coldMs * 1000).toFixed(1)} µs`,
    baseline: '-',
    target: '-',
    met: true,
  },
];

const cols: (keyof Omit<Row, 'met'>)[] = ['figure', 'measured', 'baseline', 'target'];
const header = { figure: 'figure', measured: 'measured (median)', baseline: 'baseline (median)', target: 'target' };
const width = cols.map((c) => Math.max(header[c].length, ...rows.map((r) => r[c].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join(' | ');
console.log(`Conversion core, median of ${ROUNDS} rounds (node ${process.version})`);
console.log(line([...cols.map((c) => header[c]), 'result']));
console.log(line([...width.map((w) => '-'.repeat(w)), '------']));
for (const r of rows) {
  const result = r.target === '-' ? '-' : r.met ? 'met' : 'MISSED';
  console.log(line([...cols.map((c) => r[c]), result]));
}
const missed = rows.filter((r) => !r.met);
if (missed.length > 0) console.log(`Target missed: ${missed.map((r) => r.figure).join('; ')}`);
// Keeps the measured work observable so it cannot be optimised away.
if (decode.sink + format.sink + derive.sink === -1) console.log('');
