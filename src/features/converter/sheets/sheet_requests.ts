// Taps that open a sheet. On the web the sheets' code arrives after the first paint, so a tap
// made before it has is kept (the last one wins) and carried out once the sheets attach.
import type { Rate } from '@/models/rate';

export type SheetRequest =
  | { readonly kind: 'picker'; readonly rates: readonly Rate[]; readonly selectedId: string | null }
  | { readonly kind: 'info' };

export type SheetOpener = (request: SheetRequest) => void;

export class SheetRequests {
  private opener: SheetOpener | null = null;
  private pending: SheetRequest | null = null;
  private wantedListener: (() => void) | null = null;

  /** The request still waiting for the sheets, if any. */
  get waiting(): SheetRequest | null {
    return this.pending;
  }

  /** Opens the sheet now, or as soon as the sheets attach. */
  request(request: SheetRequest): void {
    if (this.opener) {
      this.opener(request);
      return;
    }
    this.pending = request;
    this.wantedListener?.();
  }

  /** Called while a request waits: the sheets are needed now, not later. */
  onWanted(listener: (() => void) | null): void {
    this.wantedListener = listener;
  }

  /** The sheets are mounted: run the waiting request. Returns the detach. */
  attach(opener: SheetOpener): () => void {
    this.opener = opener;
    const waiting = this.pending;
    this.pending = null;
    if (waiting) opener(waiting);
    return () => {
      if (this.opener === opener) this.opener = null;
    };
  }
}
