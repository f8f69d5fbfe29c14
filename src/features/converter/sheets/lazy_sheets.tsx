// Mounts the converter's sheets once their code is there. On the web that code is fetched after
// the screen has painted its first rates (or failed to), so it never competes with them; a tap on
// a sheet's control fetches it at once, and the sheet opens when it has arrived.
import { useEffect, useState } from 'react';

import { registerServiceWorker } from '@/core/service_worker';
import { loadedSheets, loadSheets, type SheetsModule } from './loader';
import { SheetRequests } from './sheet_requests';

/** How long the fetch waits for the first rates before it starts anyway. */
const START_ANYWAY_MS = 3000;

export function useSheetRequests(): SheetRequests {
  const [requests] = useState(() => new SheetRequests());
  return requests;
}

export interface LazySheetsProps {
  requests: SheetRequests;
  onPick: (from: string, to: string, id: string) => void;
  /** The first rates are on screen, or their request has failed. */
  settled: boolean;
}

export function LazySheets({ requests, onPick, settled }: LazySheetsProps) {
  const [sheets, setSheets] = useState<SheetsModule | null>(loadedSheets);
  // Bumped by each tap that has to wait; also retries a fetch that failed.
  const [taps, setTaps] = useState(0);
  const [late, setLate] = useState(false);

  useEffect(() => {
    requests.onWanted(() => setTaps((n) => n + 1));
    return () => requests.onWanted(null);
  }, [requests]);

  useEffect(() => {
    if (sheets) return;
    const timer = setTimeout(() => setLate(true), START_ANYWAY_MS);
    return () => clearTimeout(timer);
  }, [sheets]);

  const start = sheets === null && (settled || late || taps > 0);
  useEffect(() => {
    if (!start) return;
    let live = true;
    // From the next frame on, so the screen as it is now gets painted first.
    const frame = requestAnimationFrame(() => {
      loadSheets().then(
        (m) => {
          // The worker's first download of the app's files starts now too, after the first rates.
          registerServiceWorker();
          if (live) setSheets(() => m);
        },
        () => {}, // offline: the next tap tries again
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [start, taps]);

  if (!sheets) return null;
  const { SheetLayer } = sheets;
  return <SheetLayer requests={requests} onPick={onPick} />;
}
