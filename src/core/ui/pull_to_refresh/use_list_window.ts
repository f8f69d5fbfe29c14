// Feeds listWindow the scroll position and the drawn items' heights, and redraws the list
// when the items it should draw change. Heights come from a ResizeObserver, which reports
// after the browser has laid the items out rather than forcing a layout of its own.
import { useCallback, useEffect, useReducer, useState, type RefObject } from 'react';

import { minTapTarget } from '@/core/theme';
import { ItemHeights, listWindow, sameItems, type ListWindow } from '@/core/ui/list_window';

/** Drawn beyond what is on screen, above and below, in screen heights. */
const REACH = 1;
/** The window moves by this many items at a time. */
const STEP = 10;

/** A span of the list, as offsets from its top. */
interface Span {
  readonly from: number;
  readonly to: number;
}

export interface ListWindowState {
  readonly window: ListWindow;
  /** The ref for the box around item `index`, whose height it measures. */
  readonly measure: (index: number) => (node: unknown) => void;
}

/** The span to draw before the list has been laid out: from its top, two screens' worth. */
function firstSpan(): Span {
  const screen = typeof window === 'undefined' ? 0 : window.innerHeight;
  return { from: 0, to: screen * (1 + REACH) };
}

/** Watches the scroll position and the drawn items' heights, and says when to draw other items. */
class ListTracker {
  readonly heights = new ItemHeights(minTapTarget);
  /** The window drawn last, once committed. */
  private drawn: ListWindow | null = null;
  private frame = 0;
  private nodes: { scroll: HTMLElement; list: HTMLElement } | null = null;
  private observer: ResizeObserver | null = null;
  private readonly indexOf = new WeakMap<Element, number>();

  constructor(
    private readonly setSpan: (span: Span) => void,
    private readonly remeasured: () => void,
  ) {}

  attach(scroll: HTMLElement, list: HTMLElement): () => void {
    this.nodes = { scroll, list };
    const onMove = () => this.schedule();
    scroll.addEventListener('scroll', onMove, { passive: true });
    window.addEventListener('resize', onMove);
    this.schedule();
    return () => {
      scroll.removeEventListener('scroll', onMove);
      window.removeEventListener('resize', onMove);
      cancelAnimationFrame(this.frame);
      this.frame = 0;
      this.nodes = null;
    };
  }

  drew(window: ListWindow): void {
    this.drawn = window;
  }

  /** Looks at the scroll position on the next frame. */
  schedule(): void {
    if (this.frame === 0 && this.nodes !== null) this.frame = requestAnimationFrame(() => this.update());
  }

  observe(node: Element, index: number): void {
    this.indexOf.set(node, index);
    if (this.observer === null && typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver((entries) => this.report(entries));
    }
    this.observer?.observe(node);
  }

  private update(): void {
    this.frame = 0;
    if (this.nodes === null) return;
    const { scroll, list } = this.nodes;
    const screen = scroll.clientHeight;
    const top = scroll.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const next = { from: top - screen * REACH, to: top + screen * (1 + REACH) };
    const wanted = listWindow(this.heights, next.from, next.to, STEP);
    if (this.drawn === null || !sameItems(wanted, this.drawn)) this.setSpan(next);
  }

  private report(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const index = this.indexOf.get(entry.target);
      if (!entry.target.isConnected || index === undefined) {
        // Gone from the page: no longer drawn.
        this.observer?.unobserve(entry.target);
        continue;
      }
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      changed = this.heights.set(index, height) || changed;
    }
    if (!changed) return;
    this.remeasured();
    this.schedule();
  }
}

export function useListWindow(
  count: number,
  scrollRef: RefObject<HTMLElement | null>,
  listRef: RefObject<HTMLElement | null>,
): ListWindowState {
  const [span, setSpan] = useState(firstSpan);
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [tracker] = useState(() => new ListTracker(setSpan, remeasured));
  tracker.heights.resize(count);
  const current = listWindow(tracker.heights, span.from, span.to, STEP);

  useEffect(() => {
    tracker.drew(current);
  });
  useEffect(() => {
    const scroll = scrollRef.current;
    const list = listRef.current;
    if (scroll === null || list === null) return;
    return tracker.attach(scroll, list);
  }, [tracker, scrollRef, listRef]);
  // A new list may hold more or fewer items than fill the screen.
  useEffect(() => tracker.schedule(), [tracker, count]);

  // One ref per drawn item, kept while it is drawn, so a redraw does not observe it afresh.
  const [refs] = useState(() => new Map<number, (node: unknown) => void>());
  useEffect(() => {
    for (const index of refs.keys()) {
      if (index < current.start || index >= current.end) refs.delete(index);
    }
  });
  const measure = useCallback(
    (index: number) => {
      let ref = refs.get(index);
      if (ref === undefined) {
        ref = (node: unknown) => {
          if (node instanceof Element) tracker.observe(node, index);
        };
        refs.set(index, ref);
      }
      return ref;
    },
    [refs, tracker],
  );

  return { window: current, measure };
}
