// Phones: expo/fetch streams the body (React Native's own fetch buffers it, so
// a gap limit could not work). With redirect 'manual' OkHttp (Android) and
// URLSession (iOS) return the 3xx itself, so the app counts the hops.
import { fetch } from 'expo/fetch';

import type { BackgroundDecoder, FetchLike, FetchResponseLike } from './http_client';

export const platformFetch: FetchLike = async (url, init) =>
  (await fetch(url, init)) as unknown as FetchResponseLike;
export const platformRedirect: RequestRedirect = 'manual';
// A phone starts the app from its own storage: nothing to overlap by sending ahead.
export const sendAhead: (url: string, count: number) => void = () => undefined;
// Bodies are decoded on the JS thread. A worklet runtime would rebuild the
// parsed value here member by member through JSI, and Hermes has no JIT to make
// a table rebuild cheap either: in V8 without its JIT, rebuilding a 5 MB feed
// from the worker's table costs the thread more than decoding it there
// (bench/decode_bench.ts).
export const platformDecoder: BackgroundDecoder | null = null;
