// How long does decoding a rate feed take on the JS thread?
// Measures TextDecoder (strict UTF-8) + JSON.parse + decodeFeed for feeds of
// about 2 KB (a realistic feed), 51,200 bytes (the size at which a background
// decode would start) and 1 MB. Run: npx tsx bench/decode_bench.ts
// (add `node --jitless --import tsx` for an interpreter-only figure, nearer to
// Hermes, which has no JIT).
//
// Measured on the build machine (Node 20), median / p95:
//   2 KB     0.02 / 0.05 ms   (jitless 0.04 / 0.10 ms)
//   51 KB    0.34 / 0.50 ms   (jitless 0.59 / 0.82 ms)
//   1 MB     11.6 / 15.6 ms   (jitless 17.5 / 24.0 ms)
// A 51 KB feed costs well under a millisecond, a small part of one 16 ms
// frame, and real feeds are a few KB; only a feed of about a megabyte would
// cost a frame. Handing the bytes to a worker and the decoded list back would
// itself cost a copy of that size, so on phones the app decodes on the JS
// thread; browsers hand bodies of 51,200 bytes or more to a worker (see
// e2e/bench/decode_web_bench.ts).
//
// The last line is what taking the browser's worker path to a phone would
// leave on the JS thread: rebuilding a 5 MB feed from the worker's table, next
// to decoding it there. Measured, median: 5 MB 76 ms (jitless 91 ms); the
// rebuild alone 26 ms (jitless 69 ms), and decodeFeed (5 ms, jitless 29 ms)
// still runs after it. Without a JIT the rebuild costs as much as the
// decoding it would save, so phones keep the JS-thread path.
import { performance } from 'node:perf_hooks';

import { decodeWorkerSource, rowsOfTable, type ObjectTable } from '../src/core/decode_worker';
import { decodeBody } from '../src/core/http_client';
import { decodeFeed } from '../src/models/rate';
import { feedTextOfSize } from './feed_of_size';

function feedOfSize(bytes: number): Uint8Array {
  return new TextEncoder().encode(feedTextOfSize(bytes));
}

function measure(label: string, body: Uint8Array, run: () => unknown[] = () => decodeFeed(decodeBody('application/json', body))): void {
  const rounds = body.length > 2_000_000 ? 20 : 200;
  for (let i = 0; i < rounds / 4; i++) run(); // warm up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(3);
  const count = run().length;
  console.log(`${label.padEnd(10)} ${String(body.length).padStart(8)} B ${String(count).padStart(6)} rates  median ${pct(0.5)} ms  p95 ${pct(0.95)} ms  max ${pct(1)} ms`);
}

measure('realistic', feedOfSize(2_000));
measure('threshold', feedOfSize(51_200));
measure('large', feedOfSize(1_000_000));

// The worker's own table encoder, run here only to get a table to rebuild.
const tableOf = new Function('self', `${decodeWorkerSource}; return tableOf;`)({}) as (v: unknown) => ObjectTable;
const huge = feedOfSize(5_000_000);
measure('5 MB', huge);
const table = tableOf(decodeBody('application/json', huge));
measure('rebuild', huge, () => rowsOfTable(table));
