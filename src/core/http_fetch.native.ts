// Phones: expo/fetch streams the body (React Native's own fetch buffers it, so
// a gap limit could not work). With redirect 'manual' OkHttp (Android) and
// URLSession (iOS) return the 3xx itself, so the app counts the hops.
import { fetch } from 'expo/fetch';

import type { BackgroundDecoder, FetchLike, FetchResponseLike } from './http_client';

export const platformFetch: FetchLike = async (url, init) =>
  (await fetch(url, init)) as unknown as FetchResponseLike;
export const platformRedirect: RequestRedirect = 'manual';
// Bodies are decoded on the JS thread: a worklet runtime would copy the bytes
// in and rebuild the whole parsed value on this thread on the way back, which
// costs about what Hermes' native JSON.parse does.
export const platformDecoder: BackgroundDecoder | null = null;
