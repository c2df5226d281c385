// The backend's address, fixed when the app is built: the REST client's default. The app's
// settings take it from here, so that the client needs nothing from the app above it.
import { testApiBaseUrl } from '../platform/test-build.ts';

const DEFAULT_API_BASE_URL = 'http://localhost:8000/api';

/**
 * The backend's address from the variables a build was made with; a test build's page may have
 * been given its test worker's own.
 */
export function readApiBaseUrl(env: Record<string, string | undefined>): string {
  return testApiBaseUrl() || env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL;
}

// Vite writes the variables in at build time; plain Node (the benchmark) has no import.meta.env.
export const apiBaseUrl = readApiBaseUrl(
  (import.meta.env as Record<string, string | undefined> | undefined) ?? {},
);
