// Whether the backend can be reached. The system's word (the browser's online and offline events,
// the device's network plugin) is only a hint: a phone in a cellar often says "online" with no
// signal. What settles it is the next request: one that never reached the server means offline,
// any reply (even an error status) means online.
export type ConnectivityListener = (online: boolean) => void;

export class Connectivity {
  private _online: boolean;
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(online = true) {
    this._online = online;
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
    for (const listener of [...this._listeners]) listener(online);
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
