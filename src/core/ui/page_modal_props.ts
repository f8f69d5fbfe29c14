// The props both full-page modals take.
import type { ReactNode } from 'react';

export interface PageModalProps {
  visible: boolean;
  /** The page's name for screen readers. */
  label: string;
  /** The back action (Android's back button, Escape in browsers). */
  onRequestClose: () => void;
  /** It has gone from the screen. */
  onDismiss?: () => void;
  children: ReactNode;
}
