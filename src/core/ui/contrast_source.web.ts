// Browsers: the prefers-contrast media query, known before the first paint.
export function watchMoreContrast(onChange: (more: boolean) => void): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  const query = window.matchMedia('(prefers-contrast: more)');
  query.addEventListener('change', (e) => onChange(e.matches));
  return query.matches;
}
