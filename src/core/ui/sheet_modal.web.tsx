// Browsers: the bottom sheet every sheet of the app is drawn in, on plain DOM and CSS (the
// moving parts are sheet_panel's). Fixed over the whole window: a backdrop that
// closes it on a press, the theme's panel and handle, and a modal dialog with a history entry
// of its own, so that Escape (the content's back action) and Back close it.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

import { AppTheme, radius, spacing, tints } from '@/core/theme';
import { SheetFloorContext, type SheetModalProps } from './sheet';
import { SheetPanel } from './sheet_panel';
import { useDialogLayer } from './use_dialog_layer';
import { useHistoryEntry } from './use_history_entry';

export type { SheetModalProps } from './sheet';

const theme = AppTheme.dark;
const INDICATOR_HEIGHT = spacing.xxs;
const HANDLE_HEIGHT = 2 * spacing.smPlus + INDICATOR_HEIGHT;
/** At its tallest a sheet still shows a strip of the page above it. */
const TOP_GAP = spacing.huge;

interface Presented<T> {
  /** A fresh content for each opening, so nothing of the last one stays (a search text). */
  readonly key: number;
  readonly data: T | undefined;
}

interface SheetState<T> {
  readonly presented: Presented<T> | null;
  readonly leaving: boolean;
}

export function SheetModal<T>({ sheetRef, label, snapPoints, index = 0, children }: SheetModalProps<T>) {
  const [{ presented, leaving }, setState] = useState<SheetState<T>>({ presented: null, leaving: false });
  const panel = useRef<SheetPanel | null>(null);

  useImperativeHandle(
    sheetRef,
    () => ({
      // Open: new data for the same content. Closed or sliding away: a fresh opening.
      present: (data?: T) =>
        setState(({ presented: p, leaving: l }) => ({
          presented: p !== null && !l ? { ...p, data } : { key: (p?.key ?? 0) + 1, data },
          leaving: false,
        })),
      dismiss: () => setState((s) => (s.presented === null ? s : { ...s, leaving: true })),
      expand: () => panel.current?.expand(),
    }),
    [],
  );

  const close = useCallback(() => setState((s) => (s.presented === null ? s : { ...s, leaving: true })), []);
  const gone = useCallback(() => setState({ presented: null, leaving: false }), []);

  if (presented === null) return null;
  return (
    <SheetLayer
      key={presented.key}
      label={label}
      fractions={snapPoints}
      index={index}
      leaving={leaving}
      onClose={close}
      onGone={gone}
      panelRef={panel}
    >
      {typeof children === 'function' ? children({ data: presented.data }) : children}
    </SheetLayer>
  );
}

interface SheetLayerProps {
  label: string;
  fractions: readonly number[] | undefined;
  index: number;
  leaving: boolean;
  onClose: () => void;
  onGone: () => void;
  panelRef: { current: SheetPanel | null };
  children: ReactNode;
}

function SheetLayer({ label, fractions, index, leaving, onClose, onGone, panelRef, children }: SheetLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const panelElement = useRef<HTMLDivElement>(null);

  // Before the first paint, so the panel starts below the window.
  useLayoutEffect(() => {
    const p = new SheetPanel(
      { layer: layer.current!, backdrop: backdrop.current!, panel: panelElement.current! },
      { fractions, index, topGap: TOP_GAP, chrome: HANDLE_HEIGHT, onClose, onGone },
    );
    panelRef.current = p;
    p.enter();
    return () => {
      p.destroy();
      if (panelRef.current === p) panelRef.current = null;
    };
    // One panel per opening: the layer is keyed by it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!leaving) return;
    // Out of reach while it slides away: focus and the page are already back.
    layer.current?.setAttribute('inert', '');
    panelRef.current?.leave();
  }, [leaving, panelRef]);

  // A control tabbed to below the window: the sheet grows to its full height, then the
  // control is brought into view.
  const reveal = useCallback(
    (control: HTMLElement) => {
      const p = panelRef.current;
      p?.expand();
      p?.whenStill(() => control.scrollIntoView({ block: 'nearest' }));
    },
    [panelRef],
  );
  useDialogLayer(layer, !leaving, { reveal });
  useHistoryEntry(!leaving, onClose);
  const setFloor = useCallback((height: number) => panelRef.current?.setFloor(height), [panelRef]);

  return (
    <div ref={layer} role="dialog" aria-modal="true" aria-label={label} style={styles.layer}>
      <div ref={backdrop} style={styles.backdrop} onClick={onClose} />
      <div ref={panelElement} style={styles.panel}>
        <div style={styles.handle}>
          <div style={styles.indicator} />
        </div>
        <SheetFloorContext.Provider value={setFloor}>{children}</SheetFloorContext.Provider>
      </div>
    </div>
  );
}

const fill: CSSProperties = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 };

const panel: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  boxSizing: 'border-box',
  backgroundColor: theme.bottomSheet.background.backgroundColor as string,
  borderTopLeftRadius: radius.sheet,
  borderTopRightRadius: radius.sheet,
  // Until the first frame is placed: below the window.
  transform: 'translateY(100%)',
  willChange: 'transform',
};

const styles = {
  layer: { position: 'fixed', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1, overflow: 'hidden' },
  backdrop: { ...fill, backgroundColor: tints.backdrop, opacity: 0 },
  // Without snap points as tall as its content; sheet_panel caps it at the window.
  panel,
  // The drag starts anywhere on the sheet; the handle says so.
  handle: { flexShrink: 0, padding: spacing.smPlus, cursor: 'grab', touchAction: 'none' },
  indicator: {
    margin: '0 auto',
    width: spacing.xxxl,
    height: INDICATOR_HEIGHT,
    borderRadius: INDICATOR_HEIGHT / 2,
    backgroundColor: theme.bottomSheet.handleIndicator.backgroundColor as string,
  },
} satisfies Record<string, CSSProperties>;
