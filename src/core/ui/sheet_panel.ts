// The browser sheet's moving parts on the DOM: where its panel rests, its slide in and out
// with CSS transitions, and the drag (pointer events for a mouse or pen, touch events for a
// finger, so that a drag the sheet takes never scrolls the page). The maths is sheet_motion's;
// React only mounts the elements (sheet_modal.web.tsx). The layer's `data-motion` says what it
// is doing: entering, moving, dragging, leaving, or still once its transition has ended.
import {
  dragTo,
  panelFrame,
  releaseStop,
  sheetTakesDrag,
  snapHeights,
  upwardSpeed,
  type DragStart,
  type PointerSample,
} from './sheet_motion';
import { SLIDE, SLIDE_MS, whenTransitionsEnd } from './transitions';

/** Movement below this is a tap or a jitter, not a drag. */
const SLOP = 6;

export type Motion = 'entering' | 'moving' | 'dragging' | 'still' | 'leaving';

export interface PanelElements {
  /** The whole-window layer: its height is the room the sheet has. */
  readonly layer: HTMLElement;
  readonly backdrop: HTMLElement;
  readonly panel: HTMLElement;
}

export interface PanelOptions {
  /** Snap points as fractions of the window; none: as tall as the content. */
  readonly fractions?: readonly number[];
  /** The snap point it opens at. */
  readonly index: number;
  /** Room kept above the sheet at its tallest. */
  readonly topGap: number;
  /** What the panel draws above its content (the handle), added to the content's floor. */
  readonly chrome: number;
  /** A drag let go nearer closed than open. */
  readonly onClose: () => void;
  /** It has slid out. */
  readonly onGone: () => void;
}

interface Gesture {
  readonly startY: number;
  /** null for a finger, whose events carry no pointer id. */
  readonly pointerId: number | null;
  readonly list: HTMLElement | null;
  readonly start: DragStart;
  /** Whether the sheet takes the drag; null until the first move. */
  claimed: boolean | null;
  /** Past the slop: the sheet follows. */
  moved: boolean;
  readonly samples: PointerSample[];
}

/** The list under the press that can scroll, if any, up to the panel. */
function scrollableAt(target: EventTarget | null, panel: HTMLElement): HTMLElement | null {
  for (let e = target instanceof HTMLElement ? target : null; e !== null && e !== panel; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight + 1) return e;
  }
  return null;
}

function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('input, textarea') !== null;
}

export class SheetPanel {
  private motion: Motion = 'entering';
  private stop: number;
  private floor = 0;
  private gesture: Gesture | null = null;
  private swallowClick = false;
  private cancelSettle: (() => void) | null = null;
  private waiting: (() => void)[] = [];
  private readonly unlisten: (() => void)[] = [];

  constructor(
    private readonly el: PanelElements,
    private readonly options: PanelOptions,
  ) {
    this.stop = options.index;
    this.listen();
  }

  /** Slides in from below to the opening snap point (or the content's height). */
  enter(): void {
    this.fitWindow();
    const target = this.stops()[this.stop] ?? 0;
    const height = this.options.fractions ? target : null;
    this.place(height, height ?? this.el.panel.offsetHeight, 0, false);
    // The closed look is the transition's start.
    void this.el.panel.getBoundingClientRect();
    this.show(target, 'entering');
  }

  /** Slides out from wherever it is; `onGone` when it has. */
  leave(): void {
    this.gesture = null;
    this.el.panel.style.userSelect = '';
    const height = this.el.panel.offsetHeight;
    this.place(this.options.fractions ? height : null, height, 0, true);
    this.setMotion('leaving');
  }

  expand(): void {
    const { fractions } = this.options;
    if (!fractions || this.motion === 'leaving' || this.gesture?.moved) return;
    const top = fractions.length - 1;
    if (this.stop === top && this.motion === 'still') return;
    this.stop = top;
    this.show(this.stops()[this.stop], 'moving');
  }

  /** The content needs at least this much height (its own; the handle is added). */
  setFloor(height: number): void {
    const floor = height + this.options.chrome;
    if (floor <= this.floor) return;
    this.floor = floor;
    if (this.motion === 'leaving' || this.gesture?.moved || !this.options.fractions) return;
    this.show(this.stops()[this.stop], this.motion === 'entering' ? 'entering' : 'moving');
  }

  /** Runs `fn` once the sheet has come to rest (at once if it is). */
  whenStill(fn: () => void): void {
    if (this.motion === 'still') fn();
    else this.waiting.push(fn);
  }

  destroy(): void {
    for (const off of this.unlisten.splice(0)) off();
    this.cancelSettle?.();
    this.waiting = [];
  }

  // ---- geometry ----

  private get available(): number {
    return this.el.layer.clientHeight;
  }

  private get maxHeight(): number {
    return Math.max(0, this.available - this.options.topGap);
  }

  private stops(): number[] {
    const { fractions } = this.options;
    if (fractions) return snapHeights(fractions, this.available, this.floor, this.maxHeight);
    // As tall as the content, which the panel's max-height caps.
    return [this.el.panel.offsetHeight];
  }

  /** How much of the sheet shows now, mid-transition included. */
  private visibleNow(): number {
    return this.el.layer.getBoundingClientRect().bottom - this.el.panel.getBoundingClientRect().top;
  }

  private fitWindow(): void {
    if (!this.options.fractions) this.el.panel.style.maxHeight = `${this.maxHeight}px`;
  }

  private place(height: number | null, offset: number, shade: number, animate: boolean): void {
    const { panel, backdrop } = this.el;
    panel.style.transition = animate ? `height ${SLIDE}, transform ${SLIDE}` : 'none';
    backdrop.style.transition = animate ? `opacity ${SLIDE}` : 'none';
    if (height !== null) panel.style.height = `${height}px`;
    panel.style.transform = `translateY(${offset}px)`;
    backdrop.style.opacity = String(shade);
  }

  /** Draws the sheet with `visible` of it showing, animated (`motion`) or at once (no motion). */
  private show(visible: number, motion?: Motion): void {
    const lowest = Math.min(...this.stops());
    const shade = lowest > 0 ? Math.min(1, visible / lowest) : 1;
    if (this.options.fractions) {
      const frame = panelFrame(visible, lowest);
      this.place(frame.height, frame.offset, shade, motion !== undefined);
    } else {
      this.place(null, Math.max(0, this.el.panel.offsetHeight - visible), shade, motion !== undefined);
    }
    if (motion !== undefined) this.setMotion(motion);
  }

  // ---- motion and its end ----

  private setMotion(motion: Motion): void {
    this.motion = motion;
    this.el.layer.dataset.motion = motion;
    this.cancelSettle?.();
    this.cancelSettle = null;
    if (motion === 'dragging' || motion === 'still') return;
    this.cancelSettle = whenTransitionsEnd(this.el.panel, SLIDE_MS, () => this.settled());
  }

  private settled(): void {
    this.cancelSettle = null;
    if (this.motion === 'leaving') {
      this.options.onGone();
      return;
    }
    if (this.motion === 'dragging' || this.motion === 'still') return;
    this.setMotion('still');
    for (const fn of this.waiting.splice(0)) fn();
  }

  private readonly onResize = (): void => {
    this.fitWindow();
    if (this.motion === 'leaving' || this.gesture?.moved) return;
    this.show(this.stops()[this.stop] ?? 0);
  };

  // ---- the drag ----

  private press(y: number, pointerId: number | null, target: EventTarget | null): void {
    this.swallowClick = false;
    if (this.motion === 'leaving') return;
    const list = scrollableAt(target, this.el.panel);
    const stops = this.stops();
    this.gesture = {
      startY: y,
      pointerId,
      list,
      start: {
        height: this.visibleNow(),
        maxHeight: Math.max(...stops),
        scrollTop: list?.scrollTop ?? 0,
        maxScroll: list ? list.scrollHeight - list.clientHeight : 0,
      },
      claimed: null,
      moved: false,
      samples: [],
    };
  }

  /** Returns whether the move is the sheet's, to be kept from the page. */
  private move(y: number): boolean {
    const g = this.gesture;
    if (g === null) return false;
    const up = g.startY - y;
    if (g.claimed === null) {
      if (up === 0) return false;
      const canGrow = this.options.fractions !== undefined && g.start.height < g.start.maxHeight - 1;
      g.claimed = sheetTakesDrag({ up: up > 0, inList: g.list !== null, scrollTop: g.start.scrollTop, canGrow });
      if (!g.claimed) {
        this.gesture = null;
        return false;
      }
    }
    g.samples.push({ t: performance.now(), y });
    // Only the last moves tell the speed.
    if (g.samples.length > 32) g.samples.splice(0, g.samples.length - 32);
    if (!g.moved && Math.abs(up) < SLOP) return true;
    if (!g.moved) {
      g.moved = true;
      this.el.panel.style.userSelect = 'none';
      this.el.panel.ownerDocument.getSelection()?.removeAllRanges();
      if (g.pointerId !== null) this.el.panel.setPointerCapture?.(g.pointerId);
      this.setMotion('dragging');
    }
    const to = dragTo(g.start, up);
    this.show(to.height);
    if (g.list !== null) g.list.scrollTop = to.scrollTop;
    return true;
  }

  private release(): void {
    const g = this.gesture;
    this.gesture = null;
    if (g === null || !g.moved) return;
    this.swallowClick = true;
    this.el.panel.style.userSelect = '';
    if (g.pointerId !== null && this.el.panel.hasPointerCapture?.(g.pointerId)) {
      this.el.panel.releasePointerCapture(g.pointerId);
    }
    const stops = this.stops();
    const i = releaseStop(this.visibleNow(), upwardSpeed(g.samples, performance.now()), stops);
    if (i < 0) {
      this.options.onClose();
      return;
    }
    if (this.options.fractions) this.stop = i;
    this.show(stops[i], 'moving');
  }

  private listen(): void {
    const { panel } = this.el;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement | Window,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, fn as EventListener, options);
      this.unlisten.push(() => target.removeEventListener(type, fn as EventListener, options));
    };
    on(window, 'resize', this.onResize);
    on(panel, 'pointerdown', (e) => {
      // A press in a text field selects its text.
      if (e.pointerType !== 'touch' && e.button === 0 && !inTextField(e.target)) {
        this.press(e.clientY, e.pointerId, e.target);
      }
    });
    on(panel, 'pointermove', (e) => {
      if (e.pointerType === 'touch' || this.gesture?.pointerId !== e.pointerId) return;
      if (this.move(e.clientY)) e.preventDefault();
    });
    on(panel, 'pointerup', (e) => e.pointerType !== 'touch' && this.release());
    on(panel, 'pointercancel', (e) => e.pointerType !== 'touch' && this.release());
    on(panel, 'touchstart', (e) => {
      if (e.touches.length === 1) this.press(e.touches[0].clientY, null, e.target);
      else this.release();
    }, { passive: true });
    // Not passive: a move the sheet takes must not scroll the list or pull the page.
    on(panel, 'touchmove', (e) => {
      if (e.touches.length === 1 && this.move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    }, { passive: false });
    on(panel, 'touchend', () => this.release());
    on(panel, 'touchcancel', () => this.release());
    // The click that ends a drag must not press the row it began on.
    on(panel, 'click', (e) => {
      if (!this.swallowClick) return;
      this.swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    }, { capture: true });
    on(panel, 'keydown', () => (this.swallowClick = false), { capture: true });
  }
}
