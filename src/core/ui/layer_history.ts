// Browser history entries for the layers open over the page (sheets, full pages), so that the
// browser's Back, or a phone browser's back gesture, closes the top one. Each open layer owns
// one entry, marked with its depth; Back lands on a lower depth and closes what lies above it.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const KEY = 'kambioraLayerDepth';

/** The depth an entry's state records; 0 for the page's own entries. */
export function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

export interface LayerEntry {
  /** The layer was closed in some other way: its entry leaves the history too. */
  release(): void;
}

export class LayerHistory {
  private readonly open: { onBack: () => void; live: boolean }[] = [];

  constructor(private readonly history: HistoryLike) {}

  /** At page load: entries left by a reload with a layer open are stepped back over, so nothing reopens. */
  start(): void {
    const depth = depthOf(this.history.state);
    if (depth > 0) this.history.go(-depth);
  }

  /** A layer opened: one more entry, and `onBack` runs when Back leaves it. */
  push(onBack: () => void): LayerEntry {
    const entry = { onBack, live: true };
    this.open.push(entry);
    const base = typeof this.history.state === 'object' && this.history.state !== null ? this.history.state : {};
    this.history.pushState({ ...base, [KEY]: this.open.length }, '');
    return {
      release: () => {
        if (!entry.live) return;
        entry.live = false;
        this.dropReleased();
      },
    };
  }

  /** The browser moved to another entry of this page (Back, Forward, a jump in its history list). */
  popped(state: unknown): void {
    const depth = depthOf(state);
    if (depth > this.open.length) {
      // Forward into entries of layers already closed: straight back down.
      this.history.go(this.open.length - depth);
      return;
    }
    while (this.open.length > depth) {
      const top = this.open.pop()!;
      if (top.live) {
        top.live = false;
        top.onBack();
      }
    }
  }

  private dropReleased(): void {
    let n = 0;
    while (this.open.length > 0 && !this.open.at(-1)!.live) {
      this.open.pop();
      n++;
    }
    // Our own step back lands on the depth now open, which popped() leaves alone.
    if (n > 0) this.history.go(-n);
  }

  /** How many layers hold an entry; for tests. */
  get depth(): number {
    return this.open.length;
  }
}
