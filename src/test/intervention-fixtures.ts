// Intervention documents for the screen tests, and reads of what the stand-in holds.
import type { Json, JsonObject } from '../models/json.ts';
import { apiBaseUrl } from './backend-control.ts';
import { spyOnRequests } from './request-spy.ts';

// Taken before any test spies on fetch, so the tests' own reads are not recorded.
const realFetch = window.fetch.bind(window);

let nextId = 90_000;

/** A small valid intervention document; ids above the seed's unless given. */
export function interventionDoc(overrides: JsonObject = {}): JsonObject {
  return {
    id: nextId++,
    number: null,
    type: 'scheduled',
    status: 'pending',
    priority: 'medium',
    customer: { id: 1, name: 'Bar Centrale' },
    ...overrides,
  };
}

/** A GET on the stand-in with the technician's token. */
export async function apiGet(token: string, path: string): Promise<Json> {
  const response = await realFetch(`${apiBaseUrl}${path}`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1', Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return (await response.json()) as Json;
}

/** The technician's interventions as the stand-in holds them (first page). */
export async function seedInterventions(token: string): Promise<JsonObject[]> {
  const body = (await apiGet(token, '/interventions')) as JsonObject;
  return body.data as JsonObject[];
}

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Records every request the app sends to the backend (not the test controls). */
export function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  spyOnRequests(({ method, url: address, body }) => {
    const url = new URL(address);
    if (!url.pathname.startsWith('/__test') && url.pathname.startsWith('/api')) {
      sent.push({
        method,
        path: url.pathname.slice('/api'.length),
        body: body === undefined ? undefined : JSON.parse(body),
      });
    }
  });
  return sent;
}
