/*
 * Checks which store each key reaches, with both storage plugins replaced by mocks over two Maps.
 * The tests go through the `get`, `set` and `remove` of the real classes, then look into the Maps
 * or at the recorded calls. The Maps and mocks are shared by all tests, so they are emptied before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the rest of the module; `vi.hoisted` runs early as well, so
 * the factories below find `stores` already set.
 */
const stores = vi.hoisted(() => {
  const secure = new Map<string, string>();
  const plain = new Map<string, string>();
  return {
    secure,
    plain,
    secureStorage: {
      getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => {
        secure.set(key, value);
      }),
      removeItem: vi.fn(async (key: string) => {
        secure.delete(key);
      }),
    },
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: plain.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        plain.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        plain.delete(key);
      }),
    },
  };
});

vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: stores.secureStorage }));
vi.mock('@capacitor/preferences', () => ({ Preferences: stores.preferences }));

/**
 * Imported after the mocks are registered, so the classes get the mocked plugins.
 */
const { DevicePreferences, WebPreferences } = await import('./preferences-device.ts');

beforeEach(() => {
  stores.secure.clear();
  stores.plain.clear();
  // Forgets the recorded calls but keeps the Map-backed implementations, so a call made in one
  // test cannot decide a `not.toHaveBeenCalled` in another.
  vi.clearAllMocks();
});

describe('DevicePreferences', () => {
  it('keeps the bearer token in the secure store and the tenant in the plain preferences', async () => {
    const store = new DevicePreferences();
    await store.set('auth_token', '12|2024-01-01T00:00:00.000Z');
    await store.set('tenant_id', '3');

    expect([...stores.secure]).toEqual([['auth_token', '12|2024-01-01T00:00:00.000Z']]);
    expect([...stores.plain]).toEqual([['tenant_id', '3']]);
    // A date-like text comes back as the same text.
    expect(await store.get('auth_token')).toBe('12|2024-01-01T00:00:00.000Z');
    expect(await store.get('tenant_id')).toBe('3');

    await store.remove('auth_token');
    await store.remove('tenant_id');
    expect(await store.get('auth_token')).toBeNull();
    expect(await store.get('tenant_id')).toBeNull();
    // Both stores would answer null for a removed key, so only the recorded calls show that the
    // token was not looked up in the plain one.
    expect(stores.preferences.get).not.toHaveBeenCalledWith({ key: 'auth_token' });
  });

  it('reads a token that no longer decrypts as absent', async () => {
    // Rejects a single read; later reads go to the Map again.
    stores.secureStorage.getItem.mockRejectedValueOnce(new Error('javax.crypto.AEADBadTagException'));
    expect(await new DevicePreferences().get('auth_token')).toBeNull();
  });

  it('lets a failed write be seen', async () => {
    stores.secureStorage.setItem.mockRejectedValueOnce(new Error('osError'));
    await expect(new DevicePreferences().set('auth_token', 'secret')).rejects.toThrow('osError');
  });
});

describe('WebPreferences', () => {
  it('keeps every key in the plain preferences', async () => {
    const store = new WebPreferences();
    await store.set('auth_token', 'secret');
    expect(await store.get('auth_token')).toBe('secret');
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
    expect(stores.secureStorage.setItem).not.toHaveBeenCalled();
  });
});
