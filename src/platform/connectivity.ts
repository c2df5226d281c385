// Whether the backend can be reached. The system's word (the browser's online and offline events,
// the device's network plugin) is only a hint: a phone in a cellar often says "online" with no
// signal. What settles it is the next request: one that never reached the server means offline,
// any reply (even an error status) means online.
import { testWaits } from './test-build.ts';

export type ConnectivityListener = (online: boolean) => void;

/** Waits between two probes while offline: soon at first, then every half minute. */
const PROBE_DELAYS_MS = testWaits('VITE_PROBE_DELAYS_MS', [5_000, 10_000, 20_000, 30_000]);

export class Connectivity {
  private _online: boolean;
  private readonly _listeners = new Set<ConnectivityListener>();
  private _probe: (() => Promise<unknown>) | null = null;
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;
  private _probeCount = 0;

  constructor(online = true) {
    this._online = online;
  }

  /**
   * A request to make now and then while offline, whose outcome is reported like any other. The
   * system's "online" may never come (a phone that always said online), so the signal's return
   * is also found by asking.
   */
  setProbe(probe: (() => Promise<unknown>) | null): void {
    this._probe = probe;
    if (!this._online) this._scheduleProbe();
  }

  get online(): boolean {
    return this._online;
  }

  /** Called on every change between online and offline; returns the unsubscribe. */
  subscribe(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** A reply came from the server. */
  reportReply(): void {
    this._set(true);
  }

  /** A request could not reach the server. */
  reportNoConnection(): void {
    this._set(false);
  }

  /** The system says the network came back or went away. */
  reportSystem(online: boolean): void {
    this._set(online);
  }

  private _set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
    this._probeCount = 0;
    if (!online) this._scheduleProbe();
    for (const listener of [...this._listeners]) listener(online);
  }

  private _scheduleProbe(): void {
    if (this._probe === null || this._probeTimer !== undefined) return;
    const delay = PROBE_DELAYS_MS[Math.min(this._probeCount, PROBE_DELAYS_MS.length - 1)];
    this._probeTimer = setTimeout(() => {
      this._probeTimer = undefined;
      this._probeCount++;
      const probe = this._probe;
      if (this._online || probe === null) return;
      void probe()
        .catch(() => {})
        .finally(() => {
          if (!this._online) this._scheduleProbe();
        });
    }, delay);
  }
}

let current = new Connectivity(typeof navigator === 'undefined' ? true : navigator.onLine !== false);

export function connectivity(): Connectivity {
  return current;
}

export function setConnectivity(value: Connectivity): void {
  current = value;
}

/** Feeds the system's network events into `target`: the device's plugin on a phone, else the browser's. */
export async function watchSystemNetwork(target: Connectivity, native: boolean): Promise<void> {
  if (native) {
    const { Network } = await import('@capacitor/network');
    const status = await Network.getStatus();
    target.reportSystem(status.connected);
    await Network.addListener('networkStatusChange', (change) => target.reportSystem(change.connected));
    return;
  }
  window.addEventListener('online', () => target.reportSystem(true));
  window.addEventListener('offline', () => target.reportSystem(false));
}
