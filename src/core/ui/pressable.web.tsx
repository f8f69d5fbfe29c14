// Browsers: a tap target on react-native-web's View, which renders a role of "button" as a
// <button>: the browser itself turns Enter and Space into a click, so a click is the press.
// react-native-web's Pressable runs its own responder and hover machinery for the same result,
// a good part of the page's first script.
import { useState } from 'react';
import { StyleSheet, View, type PressableProps, type PressableStateCallbackType, type ViewProps } from 'react-native';

/** What react-native-web's View passes on to the element beside React Native's own props. */
type DomEvents = {
  onClick: (e: { altKey: boolean; stopPropagation(): void }) => void;
  onPointerDown: (e: { button: number; isPrimary: boolean }) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
};

export function Pressable({ onPress, style, children, disabled, ...rest }: PressableProps) {
  const [pressed, setPressed] = useState(false);
  const state: PressableStateCallbackType = { pressed };
  const release = () => setPressed(false);
  const events: DomEvents = {
    onClick: (e) => {
      // The innermost target takes the press, as with react-native-web's.
      e.stopPropagation();
      if (!disabled && !e.altKey) onPress?.(e as never);
    },
    onPointerDown: (e) => {
      if (!disabled && e.isPrimary && e.button === 0) setPressed(true);
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
  };
  return (
    <View
      {...(rest as ViewProps)}
      {...(events as object)}
      aria-disabled={disabled ?? undefined}
      tabIndex={disabled ? -1 : 0}
      style={[disabled ? styles.disabled : styles.active, typeof style === 'function' ? style(state) : style]}
    >
      {typeof children === 'function' ? children(state) : children}
    </View>
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  disabled: { pointerEvents: 'box-none' },
});
