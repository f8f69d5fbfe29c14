// Modal layers in a browser page: while one is open, everything outside the top layer is
// inert (unreachable for Tab, pointers and assistive technology), Tab wraps inside it, and
// focus goes back to the opener when it closes. The DOM work only; no React here.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
/** Where focus starts when a layer opens, when not on its first control (see web_a11y's dialogStart). */
const START = '[data-dialog-start="true"]';

interface Layer {
  readonly element: HTMLElement;
  readonly opener: HTMLElement | null;
  readonly reveal: ((control: HTMLElement) => void) | undefined;
}

const layers: Layer[] = [];
const madeInert = new Set<Element>();

/** The elements Tab visits inside `root`, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) =>
      e.tabIndex >= 0 &&
      !(e as HTMLButtonElement).disabled &&
      // react-native-web's Modal brackets its content with such stops to catch focus.
      e.getAttribute('role') !== 'none' &&
      e.closest('[inert]') === null &&
      e.getClientRects().length > 0 &&
      getComputedStyle(e).visibility !== 'hidden',
  );
}

/** Every sibling of the element and of each of its ancestors: the rest of the page. */
function outside(element: Element): Element[] {
  const found: Element[] = [];
  for (let e: Element | null = element; e !== null && e !== document.body; e = e.parentElement) {
    const parent: Element | null = e.parentElement;
    if (parent === null) break;
    for (const sibling of parent.children) {
      if (sibling !== e && !['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(sibling.tagName)) found.push(sibling);
    }
  }
  return found;
}

function applyInert(): void {
  for (const e of madeInert) e.removeAttribute('inert');
  madeInert.clear();
  const top = layers.at(-1);
  if (top === undefined) return;
  for (const e of outside(top.element)) {
    if (e.hasAttribute('inert')) continue;
    e.setAttribute('inert', '');
    madeInert.add(e);
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers.at(-1);
  if (event.key !== 'Tab' || top === undefined) return;
  const stops = tabbables(top.element);
  const first = stops[0];
  const last = stops.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && top.element.contains(active);
  if (inside && !stops.includes(active as HTMLElement)) {
    // Focus on something Tab does not stop at (the dialog's title): on to the stop after it, or before it.
    event.preventDefault();
    const after = stops.find((s) => active.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_FOLLOWING);
    const before = stops.findLast((s) => active.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_PRECEDING);
    (event.shiftKey ? (before ?? last) : (after ?? first)).focus();
  } else if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function scrollable(e: Element): boolean {
  const y = getComputedStyle(e).overflowY;
  return y === 'auto' || y === 'scroll';
}

// A browser scrolls a newly focused control into view, even through boxes that clip their
// content: in a sheet that is partly below the window that lifts the whole page. Such boxes
// are put back, and only a real scroll view moves.
function unscroll(e: Element): void {
  // Text fields scroll their own text; real scroll views are meant to move.
  if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || scrollable(e)) return;
  if (e.scrollTop !== 0) e.scrollTop = 0;
  if (e.scrollLeft !== 0) e.scrollLeft = 0;
}

function onScroll(event: Event): void {
  if (event.target instanceof Element) unscroll(event.target);
}

let focusingFirst = false;

/** A control that takes focus below the window's edge is handed to the layer to bring into view. */
function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  const top = layers.at(-1);
  if (focusingFirst || !(target instanceof HTMLElement) || top === undefined || !top.element.contains(target)) return;
  // Where the control really is once the clipping boxes are back in place.
  for (let e = target.parentElement; e !== null; e = e.parentElement) unscroll(e);
  if (target.getBoundingClientRect().bottom > window.innerHeight) top.reveal?.(target);
}

function listen(on: boolean): void {
  const method = on ? 'addEventListener' : 'removeEventListener';
  document[method]('keydown', onKeyDown as EventListener, true);
  document[method]('scroll', onScroll, true);
  document[method]('focusin', onFocusIn as EventListener, true);
}

export interface OpenLayerOptions {
  /** A name for the dialog, when it has none of its own. */
  label?: string;
  /** Brings a focused control that lies below the window into view (e.g. by growing a sheet). */
  reveal?: (control: HTMLElement) => void;
}

/**
 * Makes the dialog around `inner` (or `inner` itself) the top modal layer: the rest of the page turns inert, and the first control
 * inside (or the element marked as its start) takes focus unless focus is already there. Returns the close action, which gives
 * focus back to the control that had it before (when that control can still take it).
 */
export function openLayer(inner: HTMLElement, options: OpenLayerOptions = {}): () => void {
  // The layer is the modal dialog that holds the element, when there is one around it.
  const element = inner.closest<HTMLElement>('[aria-modal="true"]') ?? inner;
  if (options.label !== undefined && !element.hasAttribute('aria-label') && !element.hasAttribute('aria-labelledby')) {
    element.setAttribute('aria-label', options.label);
  }
  const active = document.activeElement;
  const layer: Layer = {
    element,
    opener: active instanceof HTMLElement && active !== document.body ? active : null,
    reveal: options.reveal,
  };
  if (layers.length === 0) listen(true);
  layers.push(layer);
  applyInert();
  focusFirst(layer);
  return () => closeLayer(layer);
}

function focusFirst(layer: Layer, framesLeft = 20): void {
  if (layers.at(-1) !== layer) return;
  const active = document.activeElement;
  if (active instanceof Node && layer.element.contains(active)) return;
  const first = layer.element.querySelector<HTMLElement>(START) ?? tabbables(layer.element)[0];
  // The content may lay itself out a few frames after the layer is in place.
  if (first === undefined) {
    if (framesLeft > 0) requestAnimationFrame(() => focusFirst(layer, framesLeft - 1));
    return;
  }
  // The sheet may still be sliding in: where the control sits now says nothing.
  focusingFirst = true;
  try {
    first.focus({ preventScroll: true });
  } finally {
    focusingFirst = false;
  }
}

function closeLayer(layer: Layer): void {
  const i = layers.indexOf(layer);
  if (i < 0) return;
  layers.splice(i, 1);
  applyInert();
  if (layers.length === 0) listen(false);
  const opener = layer.opener;
  const active = document.activeElement;
  const focusLost = active === null || active === document.body || layer.element.contains(active);
  if (opener !== null && opener.isConnected && opener.closest('[inert]') === null && focusLost) {
    opener.focus({ preventScroll: true });
  }
}

/** How many layers are open; for tests. */
export function openLayerCount(): number {
  return layers.length;
}
