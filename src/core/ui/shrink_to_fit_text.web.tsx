// A one-line text that makes its font smaller rather than wrap. react-native-web ignores
// adjustsFontSizeToFit, so the text is measured after each layout and its size set to fit.
import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent, type TextProps } from 'react-native';

import { fittedFontSize } from './fit_font_size';

/** Never shrinks below this share of the style's font size; past it the line ends in "…". */
export const MIN_FONT_SCALE = 0.4;

const DEFAULT_FONT_SIZE = 14;

export function ShrinkToFitText({ style, onLayout, children, ...props }: TextProps) {
  const baseSize = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;
  const ref = useRef<Text>(null);
  // Kept with the base it was fitted for: a new style starts again from its own size.
  const [fitted, setFitted] = useState({ base: baseSize, size: baseSize });
  const size = fitted.base === baseSize ? fitted.size : baseSize;
  // A new width (a turned phone, a resized window) renders, and so measures, again.
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null || typeof node.getBoundingClientRect !== 'function') return;
    const range = document.createRange();
    range.selectNodeContents(node);
    // One line (no wrapping), so the range is the text's whole width even where it is cut off.
    const drawn = range.getBoundingClientRect().width;
    const current = parseFloat(getComputedStyle(node).fontSize) || size;
    const next = fittedFontSize(baseSize, (drawn * baseSize) / current, node.clientWidth, MIN_FONT_SCALE);
    if (next !== size) setFitted({ base: baseSize, size: next });
  }, [children, width, size, baseSize]);

  const layout = (e: LayoutChangeEvent) => {
    setWidth(e.nativeEvent.layout.width);
    onLayout?.(e);
  };
  return (
    <Text
      ref={ref}
      {...props}
      numberOfLines={1}
      onLayout={layout}
      style={[style, size !== baseSize && { fontSize: size }]}
    >
      {children}
    </Text>
  );
}
