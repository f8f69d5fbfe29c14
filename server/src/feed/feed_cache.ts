// The feed as served: the current snapshot and its two answers (200 and 304), computed once
// per accepted update so that a request only compares tags. The route and the fast path both
// answer from here, so the ETag and header logic exists once.
import { buildFeed, etagMatches, type FeedSnapshot } from './feed';
import { JSON_TYPE } from '../http/http_errors';
import { API_HEADERS } from '../http/response_headers';
import type { RateStore } from '../store/store';

export interface FeedAnswer {
  readonly status: 200 | 304;
  readonly headers: Readonly<Record<string, string>>;
  /** The same headers as a flat name, value list, for writeHead. */
  readonly rawHeaders: string[];
  /** null for 304. */
  readonly body: Buffer | null;
}

interface Served {
  readonly snapshot: FeedSnapshot;
  readonly ok: FeedAnswer;
  readonly notModified: FeedAnswer;
}

function served(snapshot: FeedSnapshot): Served {
  const common = { ...API_HEADERS, 'cache-control': 'public, max-age=30', etag: snapshot.etag };
  // A 304 has no body, so nothing describes one.
  const okHeaders = { ...common, 'content-type': JSON_TYPE, 'content-length': String(snapshot.body.length) };
  return {
    snapshot,
    ok: { status: 200, headers: okHeaders, rawHeaders: Object.entries(okHeaders).flat(), body: snapshot.body },
    notModified: { status: 304, headers: common, rawHeaders: Object.entries(common).flat(), body: null },
  };
}

export class FeedCache {
  private state: Served;

  constructor(private readonly store: Pick<RateStore, 'latest'>) {
    this.state = served(buildFeed(store.latest()));
  }

  /** The bytes the feed currently serves. */
  get current(): FeedSnapshot {
    return this.state.snapshot;
  }

  /** Rebuilds from the store; equal bytes keep the answers, since nothing changed for a client. */
  refresh(): void {
    const next = buildFeed(this.store.latest());
    if (next.etag !== this.state.snapshot.etag) this.state = served(next);
  }

  /** 304 when If-None-Match names the current tag, else the feed. */
  answer(ifNoneMatch: string | undefined): FeedAnswer {
    const { snapshot, ok, notModified } = this.state;
    return etagMatches(ifNoneMatch, snapshot.etag) ? notModified : ok;
  }
}
