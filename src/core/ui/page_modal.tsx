// Phones: a full page over everything, sliding up, as React Native's Modal draws it.
// Browsers draw their own (page_modal.web.tsx).
import { Modal } from 'react-native';

import type { PageModalProps } from './page_modal_props';

export type { PageModalProps } from './page_modal_props';

export function PageModal({ visible, onRequestClose, onDismiss, children }: PageModalProps) {
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={onRequestClose}
      onDismiss={onDismiss}
    >
      {children}
    </Modal>
  );
}
