// History answers kept in memory, as the feed's are: the bytes, the entity tag and the headers
// of each canonical request, built once and served again until that rate's stored values
// change. A request names its rate's version (the time of its last stored poll); an answer
// built at another version is never served. The least recently used answers go first once
// the bytes kept pass the limit.

export interface CachedAnswer {
  readonly etag: string;
  readonly body: Buffer;
  /** For a 200: the route's headers with the entity tag, type and length. */
  readonly headers: Readonly<Record<string, string>>;
  /** For a 304. */
  readonly notModifiedHeaders: Readonly<Record<string, string>>;
}

interface Entry {
  readonly version: string;
  readonly answer: CachedAnswer;
}

/** About 500 answers of a whole year each. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** Builds under way, shared by the requests that arrive meanwhile. */
  private readonly building = new Map<string, Promise<CachedAnswer>>();
  private bytes = 0;

  constructor(private readonly maxBytes = DEFAULT_MAX_BYTES) {}

  /** The answer to `key` at `version`: from memory, from a build under way, or from `build`. */
  answer(key: string, version: string, build: () => Promise<CachedAnswer>): Promise<CachedAnswer> | CachedAnswer {
    const entry = this.entries.get(key);
    if (entry?.version === version) {
      // Most recently used: to the end of the order.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry.answer;
    }
    const slot = `${version}\n${key}`;
    let pending = this.building.get(slot);
    if (!pending) {
      pending = build().then(
        (answer) => {
          this.building.delete(slot);
          this.keep(key, version, answer);
          return answer;
        },
        (err: unknown) => {
          this.building.delete(slot);
          throw err;
        },
      );
      this.building.set(slot, pending);
    }
    return pending;
  }

  /** Bytes of the answers kept. */
  get size(): number {
    return this.bytes;
  }

  private keep(key: string, version: string, answer: CachedAnswer): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.answer.body.length;
    }
    if (answer.body.length > this.maxBytes) return;
    this.entries.set(key, { version, answer });
    this.bytes += answer.body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.answer.body.length;
    }
  }
}
