// Browsers: a full page over everything, on plain DOM and CSS, sliding up from the bottom and
// back down. A modal dialog (its content makes it the top layer, see licenses_page), closed by
// Escape like a page of the app's own. Its `data-motion` says entering, leaving or still.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import type { PageModalProps } from './page_modal_props';
import { SLIDE, SLIDE_MS, whenTransitionsEnd } from './transitions';

export type { PageModalProps } from './page_modal_props';

export function PageModal({ visible, label, onRequestClose, onDismiss, children }: PageModalProps) {
  const [mounted, setMounted] = useState(visible);
  if (visible && !mounted) setMounted(true);
  const onDismissRef = useRef(onDismiss);
  useEffect(() => {
    onDismissRef.current = onDismiss;
  });
  const gone = useCallback(() => {
    setMounted(false);
    onDismissRef.current?.();
  }, []);

  if (!mounted) return null;
  return (
    <PageLayer label={label} leaving={!visible} onGone={gone} onRequestClose={onRequestClose}>
      {children}
    </PageLayer>
  );
}

interface PageLayerProps extends Pick<PageModalProps, 'label' | 'onRequestClose' | 'children'> {
  leaving: boolean;
  onGone: () => void;
}

function PageLayer({ label, leaving, onGone, onRequestClose, children }: PageLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onRequestClose);
  useEffect(() => {
    closeRef.current = onRequestClose;
  });

  // Before the first paint: from below the window up into it.
  useLayoutEffect(() => {
    const page = ref.current!;
    page.style.transform = 'translateY(100%)';
    void page.getBoundingClientRect();
    return slide(page, 'translateY(0)', 'entering', () => (page.dataset.motion = 'still'));
  }, []);

  useEffect(() => {
    const page = ref.current;
    if (!leaving || page === null) return;
    page.setAttribute('inert', '');
    return slide(page, 'translateY(100%)', 'leaving', onGone);
  }, [leaving, onGone]);

  useEffect(() => {
    if (leaving) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [leaving]);

  return (
    <div ref={ref} role="dialog" aria-modal="true" aria-label={label} style={pageStyle}>
      {children}
    </div>
  );
}

function slide(page: HTMLElement, transform: string, motion: string, done: () => void): () => void {
  page.dataset.motion = motion;
  page.style.transition = `transform ${SLIDE}`;
  page.style.transform = transform;
  return whenTransitionsEnd(page, SLIDE_MS, done);
}

const pageStyle: CSSProperties = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  zIndex: 1,
  display: 'flex',
  flexDirection: 'column',
  transform: 'translateY(100%)',
};
