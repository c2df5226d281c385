// Persistent key-value store for the session's credentials ("auth_token", "tenant_id").
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // A Map gives undefined for a missing key, while the interface promises null. An empty string
    // is kept, as `??` replaces only null and undefined.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Values last only as long as the page until `setPreferences` puts another store here; nothing is
 * copied over.
 */
let current: Preferences = new MemoryPreferences();

export function preferences(): Preferences {
  return current;
}

export function setPreferences(store: Preferences): void {
  current = store;
}
