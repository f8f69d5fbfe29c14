// What every sheet of the app shares, whichever sheet draws it (the bottom-sheet library on
// phones, our own DOM sheet in browsers): its handle, its props and the hooks around them.
import { createContext, useCallback, useContext, useRef, type ReactNode, type RefObject } from 'react';

/** What a sheet can be asked to do. */
export interface SheetHandle<T = never> {
  present(data?: T): void;
  dismiss(): void;
  /** Grows the sheet to its highest snap point. */
  expand(): void;
}

export type SheetRef<T = never> = RefObject<SheetHandle<T> | null>;

export interface Sheet<T> {
  readonly ref: SheetRef<T>;
  /** Closes the sheet; the same function on every render. */
  readonly dismiss: () => void;
  /** Grows the sheet to its highest snap point; stable like `dismiss`. */
  readonly expand: () => void;
}

/** A sheet's ref (a new one, or the one passed in) and its close action. */
export function useSheet<T = never>(sheetRef?: SheetRef<T>): Sheet<T> {
  const own = useRef<SheetHandle<T>>(null);
  const ref = sheetRef ?? own;
  const dismiss = useCallback(() => ref.current?.dismiss(), [ref]);
  const expand = useCallback(() => ref.current?.expand(), [ref]);
  return { ref, dismiss, expand };
}

/** Opens the sheet behind `sheetRef`, handing its content `data`. */
export function presentSheet<T>(sheetRef: SheetRef<T>, data?: T): void {
  sheetRef.current?.present(data);
}

export interface SheetModalProps<T> {
  sheetRef: SheetRef<T>;
  /** The sheet's name for screen readers, e.g. its title. */
  label: string;
  /**
   * The heights the sheet rests at, as fractions of the window's height, lowest first, and
   * the one it opens at. Without them the sheet is as tall as its content (at most the window).
   */
  snapPoints?: readonly number[];
  index?: number;
  /** The content; a function is called with the data `present` was given. */
  children: ReactNode | ((props: { data?: T }) => ReactNode);
}

/**
 * Lets a sheet's content say how tall the sheet must stay at its lowest, in pixels of its own
 * (the handle is added by the sheet): in a short window the snap points give way to it.
 */
export const SheetFloorContext = createContext<(height: number) => void>(() => {});

export function useSheetFloor(): (height: number) => void {
  return useContext(SheetFloorContext);
}
