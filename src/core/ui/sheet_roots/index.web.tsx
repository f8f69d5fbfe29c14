// On the web the sheets, their gesture root and their modal provider load after the first paint,
// together (features/converter/sheets/converter_sheets.tsx): here the roots are a plain view and nothing.
import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}

export function SheetModalRoot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
