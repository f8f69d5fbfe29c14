// Browsers draw their own sheets (sheet_modal.web.tsx), which need no gesture root or modal
// provider: here the roots are a plain view and nothing.
import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}

export function SheetModalRoot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
