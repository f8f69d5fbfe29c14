// A one-line text that makes its font smaller rather than wrap. react-native-web ignores
// adjustsFontSizeToFit, so the size is worked out while rendering: the text's width from the
// font's metrics (a canvas measures it without laying out the page), the room it has from a
// ResizeObserver, which reports after the browser's own layout instead of forcing one.
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { fittedFontSize } from './fit_font_size';

/** Never shrinks below this share of the style's font size; past it the line ends in "…". */
export const MIN_FONT_SCALE = 0.4;

const DEFAULT_FONT_SIZE = 14;

/** The width the line has and the face it is drawn in, as the browser last laid it out. */
interface Room {
  readonly width: number;
  /** The CSS font shorthand without its size: style, weight and family. */
  readonly style: string;
  readonly weight: string;
  readonly family: string;
}

const sameRoom = (a: Room, b: Room) =>
  a.width === b.width && a.style === b.style && a.weight === b.weight && a.family === b.family;

let context: CanvasRenderingContext2D | null | undefined;

/** The width of one line of `text` in a CSS `font`, or NaN where nothing can measure it. */
function textWidth(text: string, font: string): number {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  if (context === null) return NaN;
  context.font = font;
  return context.measureText(text).width;
}

function textOf(children: TextProps['children']): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  return Array.isArray(children) ? children.map((c) => textOf(c)).join('') : '';
}

export function ShrinkToFitText({ style, children, ...props }: TextProps) {
  const baseSize = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;
  const ref = useRef<Text>(null);
  // Unknown until the first layout: the first render (the pre-rendered page's too) uses the base size.
  const [room, setRoom] = useState<Room | null>(null);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      // Styles are up to date when the observer reports, so reading them costs no layout.
      const s = getComputedStyle(node);
      const next: Room = { width: entry.contentRect.width, style: s.fontStyle, weight: s.fontWeight, family: s.fontFamily };
      setRoom((was) => (was !== null && sameRoom(was, next) ? was : next));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const text = textOf(children);
  const size = useMemo(() => {
    if (room === null) return baseSize;
    const natural = textWidth(text, `${room.style} ${room.weight} ${baseSize}px ${room.family}`);
    return fittedFontSize(baseSize, natural, room.width, MIN_FONT_SCALE);
  }, [room, text, baseSize]);

  return (
    <Text ref={ref} {...props} numberOfLines={1} style={[style, size !== baseSize && { fontSize: size }]}>
      {children}
    </Text>
  );
}
