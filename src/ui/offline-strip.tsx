// The quiet strip over data that is the device's copy because the backend cannot be reached, and
// the reload of such data once it can.
import { useEffect, useRef } from 'react';
import { connectivity } from '../platform/connectivity.ts';
import { offlineStripText, type StaleCopy } from '../providers/cached-read.ts';

export function OfflineStrip({ stale }: { stale: StaleCopy | undefined | null }) {
  if (!stale?.offline) return null;
  return (
    <div
      role="status"
      className="offline-strip"
      style={{
        flex: '0 0 auto',
        background: '#616161',
        color: '#ffffff',
        fontSize: 13,
        lineHeight: '18px',
        padding: '4px 16px',
        textAlign: 'center',
      }}
    >
      {offlineStripText(stale.savedAt)}
    </div>
  );
}

/** Runs `reload` when the backend can be reached again while `stale` marks the data offline. */
export function useReloadWhenOnline(stale: StaleCopy | undefined | null, reload: () => unknown): void {
  const latest = useRef({ stale, reload });
  latest.current = { stale, reload };
  useEffect(
    () =>
      connectivity().subscribe((online) => {
        if (online && latest.current.stale?.offline) latest.current.reload();
      }),
    [],
  );
}
