// What the build-time render (first_frame.tsx) uses of react-dom's server side, which ships no types.
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';

  export function renderToString(element: ReactElement): string;
}
