// Observable store base: screens subscribe and re-render on every announcement.
export type Listener = () => void;

export class Store {
  private _listeners = new Set<Listener>();
  private _version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes on every announcement; React's external-store snapshot. */
  getVersion = (): number => this._version;

  protected announce(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
