// Calls on the stand-in from a flow, as another technician or the office would make them.
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../backend/server.ts';

/** One request to the stand-in's API at `apiUrl`; fails on any status outside 2xx. */
export async function standIn<T>(
  apiUrl: string,
  path: string,
  { method = 'GET', body, token }: { method?: string; body?: unknown; token?: string } = {},
): Promise<T> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Tenant-ID': '1',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** A bearer token of a seed technician. */
export async function tokenOf(apiUrl: string, email = DEMO_EMAIL): Promise<string> {
  const { token } = await standIn<{ token: string }>(apiUrl, '/auth/login', {
    method: 'POST',
    body: { email, password: DEFAULT_DEMO_PASSWORD },
  });
  return token;
}

/** Luca Bianchi hands one of his jobs to the demo technician; the stand-in notifies and pushes. */
export async function assignJobToDemoTechnician(
  apiUrl: string,
): Promise<{ id: number; number: number | null }> {
  const token = await tokenOf(apiUrl, 'luca.bianchi@tavrolin.it');
  const { data } = await standIn<{ data: { id: number; number: number | null }[] }>(
    apiUrl,
    '/interventions?page=1',
    {
      token,
    },
  );
  const [job] = data;
  await standIn(apiUrl, `/interventions/${job.id}`, { method: 'PUT', body: { technician_id: 1 }, token });
  return job;
}
