// The quiet strip over data that is the device's copy because the backend cannot be reached, and
// the reload of such data once it can.
import { useEffect, useRef } from 'react';
import { connectivity } from '../platform/connectivity.ts';

/** What the strip needs of data on screen that is the device's copy (a store's stale mark). */
interface StaleCopy {
  savedAt: number;
  offline: boolean;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "Offline · dati del 20/12 alle 10:42", in the device's time. */
export function offlineStripText(savedAt: number): string {
  const date = new Date(savedAt);
  return (
    `Offline · dati del ${pad(date.getDate())}/${pad(date.getMonth() + 1)}` +
    ` alle ${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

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

/** The mark of a job with changes kept on the device and not yet accepted by the backend. */
export function WaitingStrip({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <div
      role="status"
      className="waiting-strip"
      style={{
        flex: '0 0 auto',
        background: '#FF9800',
        color: '#000000',
        fontSize: 13,
        lineHeight: '18px',
        padding: '4px 16px',
        textAlign: 'center',
      }}
    >
      {count === 1 ? 'In attesa di invio · 1 modifica' : `In attesa di invio · ${count} modifiche`}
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
