// Which items of a long list are drawn: those within reach of what is on screen. Items that
// are not drawn keep their place as empty space, each as tall as it was when last drawn, or as
// the items drawn so far are on average. Pure, so the browser hook around it only measures.

/** Items drawn are [start, end); `before` and `after` are the heights of the space kept for the rest. */
export interface ListWindow {
  readonly start: number;
  readonly end: number;
  readonly before: number;
  readonly after: number;
}

/** The heights of a list's items: measured where they have been drawn, estimated elsewhere. */
export class ItemHeights {
  private measured: number[] = [];
  private measuredSum = 0;
  private measuredCount = 0;
  private length = 0;

  /** `estimate`: the height assumed for every item until one has been measured. */
  constructor(private readonly estimate: number) {}

  get count(): number {
    return this.length;
  }

  /** The list now has `count` items; measurements of items past its end are dropped. */
  resize(count: number): void {
    for (let i = count; i < this.measured.length; i++) this.forget(i);
    if (this.measured.length > count) this.measured.length = count;
    this.length = count;
  }

  /** Records a drawn item's height; returns whether anything changed. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this.length || !(height >= 0)) return false;
    const was = this.measured[index];
    if (was === height) return false;
    if (was === undefined) this.measuredCount += 1;
    else this.measuredSum -= was;
    this.measured[index] = height;
    this.measuredSum += height;
    return true;
  }

  /** The height of one item: its own once measured, else the mean of those measured. */
  heightOf(index: number): number {
    return this.measured[index] ?? this.meanHeight();
  }

  total(): number {
    return this.measuredSum + (this.length - this.measuredCount) * this.meanHeight();
  }

  private meanHeight(): number {
    return this.measuredCount === 0 ? this.estimate : this.measuredSum / this.measuredCount;
  }

  private forget(index: number): void {
    const was = this.measured[index];
    if (was === undefined) return;
    this.measuredSum -= was;
    this.measuredCount -= 1;
    delete this.measured[index];
  }
}

/**
 * The items that cover the span [from, to) of the list (offsets from its top), widened to whole
 * multiples of `step` items so that scrolling redraws the list once every few items, not on
 * every frame. At least one item is drawn while the list has any.
 */
export function listWindow(heights: ItemHeights, from: number, to: number, step: number): ListWindow {
  const count = heights.count;
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  let start = 0;
  let top = 0;
  while (start < count - 1 && top + heights.heightOf(start) <= from) {
    top += heights.heightOf(start);
    start += 1;
  }
  let end = start;
  let bottom = top;
  while (end < count && (end === start || bottom < to)) {
    bottom += heights.heightOf(end);
    end += 1;
  }
  const snappedStart = Math.floor(start / step) * step;
  const snappedEnd = Math.min(count, Math.ceil(end / step) * step);
  for (let i = snappedStart; i < start; i++) top -= heights.heightOf(i);
  for (let i = end; i < snappedEnd; i++) bottom += heights.heightOf(i);
  return { start: snappedStart, end: snappedEnd, before: top, after: Math.max(0, heights.total() - bottom) };
}

/** Whether two windows draw the same items. */
export function sameItems(a: ListWindow, b: ListWindow): boolean {
  return a.start === b.start && a.end === b.end;
}
