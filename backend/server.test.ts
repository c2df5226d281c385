import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleSignaturePng } from './png.ts';
import { type RunningBackend, startBackend } from './server.ts';

const MARIO = 'mario.rossi@tavrolin.it';
const LUCA = 'luca.bianchi@tavrolin.it';
const GIULIA = 'giulia.verdi@birrificionord.it';
const PASSWORD = 'prova-42';

// biome-ignore lint/suspicious/noExplicitAny: reply documents are read loosely here, the client checks their types
type Doc = Record<string, any>;

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ port: 0, testControl: true, demoPassword: PASSWORD });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

interface Call {
  method?: string;
  body?: unknown;
  token?: string;
  tenant?: string;
  headers?: Record<string, string>;
}

async function call(path: string, { method = 'GET', body, token, tenant = '1', headers = {} }: Call = {}) {
  const base = path.startsWith('/__test') ? backend.origin : backend.url;
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Tenant-ID': tenant,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // biome-ignore lint/suspicious/noExplicitAny: as above
  let json: any = null;
  if ((response.headers.get('content-type') ?? '').includes('json') && text) json = JSON.parse(text);
  return { status: response.status, json, text, headers: response.headers };
}

async function login(email = MARIO): Promise<string> {
  const { status, json } = await call('/auth/login', { method: 'POST', body: { email, password: PASSWORD } });
  expect(status).toBe(200);
  return json.token;
}

async function myInterventions(token: string, tenant = '1'): Promise<Doc[]> {
  return (await call('/interventions?page=1', { token, tenant })).json.data;
}

const ISO_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

describe('login and access', () => {
  it('signs in with the demo password and returns a token and the user document', async () => {
    const { status, json } = await call('/auth/login', {
      method: 'POST',
      body: { email: MARIO, password: PASSWORD },
    });
    expect(status).toBe(200);
    expect(json.token).toMatch(/^\S{32,}$/);
    expect(json.user).toMatchObject({
      id: 1,
      tenant_id: 1,
      name: 'Mario Rossi',
      email: MARIO,
      role: 'technician',
      is_active: true,
    });
    const user = await call('/user', { token: json.token });
    expect(user.json).toEqual(json.user);
  });

  it.each([
    ['a wrong password', { email: MARIO, password: 'tecnico123' }],
    ['an unknown e-mail', { email: 'nessuno@tavrolin.it', password: PASSWORD }],
  ])('refuses %s with 401', async (_, body) => {
    const { status, json } = await call('/auth/login', { method: 'POST', body });
    expect(status).toBe(401);
    expect(json).toEqual({ message: 'Credenziali non valide' });
  });

  it.each([
    [{ password: PASSWORD }, ['email']],
    [{ email: MARIO }, ['password']],
    [{}, ['email', 'password']],
  ])('answers 422 with the missing fields for %j', async (body, fields) => {
    const { status, json } = await call('/auth/login', { method: 'POST', body });
    expect(status).toBe(422);
    expect(json.message).toMatch(/obbligatorio/);
    expect(Object.keys(json.errors).sort()).toEqual(fields);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('answers 401 with %s', async (_, token) => {
    const { status, json } = await call('/user', { token });
    expect(status).toBe(401);
    expect(json).toEqual({ message: 'Non autenticato.' });
  });

  it('answers 403 when X-Tenant-ID is not the user’s tenant', async () => {
    const token = await login();
    const { status, json } = await call('/interventions', { token, tenant: '2' });
    expect(status).toBe(403);
    expect(json.message).toMatch(/tenant/);
  });

  it.each([
    ['a body that is not JSON', '/auth/login', 'POST', '{"email": ', 400],
    ['an unknown path', '/nowhere', 'GET', undefined, 404],
  ])('answers %s with a JSON message', async (_, path, method, body, status) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(status);
    expect(typeof (await response.json()).message).toBe('string');
  });

  it('forgets sessions on reset', async () => {
    const token = await login();
    await backend.reset();
    expect((await call('/user', { token })).status).toBe(401);
  });
});

describe('documents', () => {
  it('lists the technician’s interventions on one page, every document complete and typed', async () => {
    const token = await login();
    const { json } = await call('/interventions?page=1', { token });
    expect(json).toMatchObject({ current_page: 1, last_page: 1, per_page: 50 });
    expect(json.total).toBeGreaterThanOrEqual(40);
    const docs: Doc[] = json.data;
    expect(new Set(docs.map((d) => d.status))).toEqual(
      new Set(['pending', 'assigned', 'in_progress', 'completed', 'partially_completed', 'cancelled']),
    );
    for (const d of docs) {
      expect(d.technician_id).toBe(1);
      for (const key of ['id', 'number', 'customer_id']) expect(Number.isInteger(d[key])).toBe(true);
      for (const key of ['type', 'status', 'priority']) expect(typeof d[key]).toBe('string');
      for (const key of ['scheduled_at', 'started_at', 'completed_at', 'signed_at'])
        if (d[key] !== null) expect(d[key]).toMatch(ISO_Z);
      expect(d.customer.draft_systems.every((s: Doc) => Array.isArray(s.components))).toBe(true);
      for (const t of d.intervention_types) expect(typeof t.pivot.is_completed).toBe('boolean');
      for (const p of d.spare_parts) expect(Number.isInteger(p.pivot.quantity)).toBe(true);
      for (const item of d.items) {
        expect(typeof item.is_completed).toBe('boolean');
        expect(Array.isArray(item.spare_parts)).toBe(true);
      }
      expect(d.signed_at === null).toBe(d.report_pdf_path === null);
    }
  });

  it('offers the catalogue in the client’s envelopes', async () => {
    const token = await login();
    const customers = (await call('/customers?per_page=500', { token })).json.data;
    expect(customers.length).toBeGreaterThanOrEqual(25);
    expect(customers.every((c: Doc) => /^IT\d{11}$/.test(c.vat_number) && c.city && c.address)).toBe(true);
    const machines = (await call(`/customers/${customers[0].id}/machines`, { token })).json;
    expect(machines[0].display).toMatch(/ – SN \d+$/);
    const parts = (await call('/spare-parts', { token })).json;
    expect(parts.length).toBeGreaterThanOrEqual(30);
    expect(parts.some((p: Doc) => p.available_stock === 0)).toBe(true);
    const types = (await call('/intervention-types', { token })).json;
    expect(types.map((t: Doc) => t.type)).toEqual(
      expect.arrayContaining(['scheduled', 'emergency', 'extraordinary']),
    );
  });
});

describe('an intervention’s life', () => {
  async function createStarted(token: string, customerId = 3): Promise<Doc> {
    const types = (await call('/intervention-types', { token })).json;
    const created = await call('/interventions', {
      method: 'POST',
      token,
      body: {
        customer_id: customerId,
        type: 'scheduled',
        priority: 'medium',
        intervention_type_ids: [types[0].id, types[1].id],
        description: 'Controllo',
        notes: null,
        scheduled_at: '2025-03-05',
      },
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({
      status: 'assigned',
      technician_id: 1,
      scheduled_at: '2025-03-05T00:00:00.000000Z',
    });
    const started = await call(`/interventions/${created.json.id}`, {
      method: 'PUT',
      token,
      body: { status: 'in_progress', started_at: '2025-03-05T09:15:02.125' },
    });
    expect(started.json).toMatchObject({ status: 'in_progress', started_at: '2025-03-05T09:15:02.125' });
    for (const description of ['Sanificazione linee', 'Cambio guarnizioni']) {
      const item = await call(`/interventions/${created.json.id}/items`, {
        method: 'POST',
        token,
        body: { description },
      });
      expect(item.status).toBe(201);
    }
    return (await call(`/interventions/${created.json.id}`, { token })).json;
  }

  it('numbers a new intervention after the tenant’s last one', async () => {
    const token = await login();
    const before = Math.max(...(await myInterventions(token)).map((d) => d.number));
    const doc = await createStarted(token);
    expect(doc.number).toBeGreaterThan(before);
  });

  it.each([
    ['every type and activity ticked', [true, true], 'completed'],
    ['one activity left unticked', [true, false], 'partially_completed'],
  ])('closes with %s as %s', async (_, itemFlags, expected) => {
    const token = await login();
    const doc = await createStarted(token);
    const { json } = await call(`/interventions/${doc.id}`, {
      method: 'PUT',
      token,
      body: {
        status: 'completed',
        completed_at: '2025-03-05T11:00:00.000',
        notes: 'Tutto in ordine',
        items: doc.items.map((item: Doc, i: number) => ({ id: item.id, is_completed: itemFlags[i] })),
        intervention_types: doc.intervention_types.map((t: Doc) => ({ id: t.id, is_completed: true })),
      },
    });
    expect(json).toMatchObject({
      status: expected,
      completed_at: '2025-03-05T11:00:00.000',
      notes: 'Tutto in ordine',
    });
  });

  it('keeps a type saved as unticked earlier, closing as partially completed', async () => {
    const token = await login();
    const doc = await createStarted(token);
    const tick = { intervention_types: [{ id: doc.intervention_types[0].id, is_completed: false }] };
    expect((await call(`/interventions/${doc.id}`, { method: 'PUT', token, body: tick })).status).toBe(200);
    const items = doc.items.map((item: Doc) => ({ id: item.id, is_completed: true }));
    const { json } = await call(`/interventions/${doc.id}`, {
      method: 'PUT',
      token,
      body: { status: 'completed', items },
    });
    expect(json.status).toBe('partially_completed');
  });

  it.each([
    ['start', 'in_progress', 'in_progress'],
    ['complete', 'completed', 'assigned'],
    ['complete', 'completed', 'completed'],
  ])('refuses to %s from the wrong status (%s from %s)', async (_, status, from) => {
    const token = await login();
    const target = (await myInterventions(token)).find((d) => d.status === from);
    const { status: code, json } = await call(`/interventions/${target?.id}`, {
      method: 'PUT',
      token,
      body: { status },
    });
    expect(code).toBe(422);
    expect(json.errors.status).toHaveLength(1);
  });

  it.each([
    ['a machine of another customer', { machine_id: 1 }, 'machine_id'],
    ['an unknown type', { intervention_type_ids: [999] }, 'intervention_type_ids.0'],
    ['another tenant’s customer', { customer_id: 29 }, 'customer_id'],
  ])('refuses a creation with %s', async (_, override, field) => {
    const token = await login();
    const body = {
      customer_id: 5,
      type: 'extraordinary',
      priority: 'medium',
      intervention_type_ids: [1],
      ...override,
    };
    const { status, json } = await call('/interventions', { method: 'POST', token, body });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toContain(field);
  });
});

describe('spare parts', () => {
  it('books within stock and refuses the whole request past it', async () => {
    const token = await login();
    const target = (await myInterventions(token)).find(
      (d) => d.status === 'assigned' && d.spare_parts.length === 0,
    );
    const parts: Doc[] = (await call('/spare-parts', { token })).json;
    const scarce = parts.find((p) => p.available_stock === 2) as Doc;
    const plenty = parts.find((p) => p.available_stock >= 10) as Doc;
    const path = `/interventions/${target?.id}/spare-parts`;

    for (const spare_parts of [
      [
        { spare_part_id: plenty.id, quantity: 1 },
        { spare_part_id: scarce.id, quantity: 3 },
      ],
      [
        { spare_part_id: scarce.id, quantity: 1 },
        { spare_part_id: scarce.id, quantity: 2 },
      ],
    ]) {
      const refused = await call(path, { method: 'POST', token, body: { spare_parts } });
      expect(refused.status).toBe(422);
      expect(refused.json.message).toMatch(/Giacenza insufficiente/);
    }
    const after: Doc[] = (await call('/spare-parts', { token })).json;
    expect(after.find((p) => p.id === plenty.id)?.available_stock).toBe(plenty.available_stock);
    expect((await call(`/interventions/${target?.id}`, { token })).json.spare_parts).toEqual([]);

    const booked = await call(path, {
      method: 'POST',
      token,
      body: { spare_parts: [{ spare_part_id: scarce.id, quantity: 2 }] },
    });
    expect(booked.status).toBe(200);
    expect(booked.json.spare_parts).toEqual([
      expect.objectContaining({ id: scarce.id, pivot: expect.objectContaining({ quantity: 2 }) }),
    ]);
    const stock: Doc[] = (await call('/spare-parts', { token })).json;
    expect(stock.find((p) => p.id === scarce.id)).toMatchObject({ available_stock: 0, current_stock: 0 });
  });

  it('books on one activity, shown under that activity', async () => {
    const token = await login();
    const target = (await myInterventions(token)).find(
      (d) => d.status === 'in_progress' && d.items.length > 0,
    ) as Doc;
    const item = target.items[0];
    const { json } = await call(`/interventions/${target.id}/items/${item.id}/spare-parts`, {
      method: 'POST',
      token,
      body: { spare_parts: [{ spare_part_id: 1, quantity: 1 }] },
    });
    const shown = json.items.find((x: Doc) => x.id === item.id);
    expect(shown.spare_parts.length).toBe(
      item.spare_parts.length + (item.spare_parts.some((p: Doc) => p.id === 1) ? 0 : 1),
    );
  });
});

describe('tenants and ownership', () => {
  it('hides another tenant’s and another technician’s records behind 404', async () => {
    const giulia = await login(GIULIA);
    const giuliaCustomer = (await call('/customers?per_page=50', { token: giulia, tenant: '2' })).json
      .data[0];
    const giuliaIntervention = (await myInterventions(giulia, '2'))[0];
    const luca = await login(LUCA);
    const lucaIntervention = (await myInterventions(luca))[0];
    const mario = await login();
    for (const path of [
      `/customers/${giuliaCustomer.id}/machines`,
      `/customers/${giuliaCustomer.id}/draft-systems`,
      `/customers/${giuliaCustomer.id}/interventions-history?per_page=100`,
      `/interventions/${giuliaIntervention.id}`,
      `/interventions/${lucaIntervention.id}`,
    ]) {
      const { status, json } = await call(path, { token: mario });
      expect(status, path).toBe(404);
      expect(typeof json.message).toBe('string');
    }
    const customers = (await call('/customers?per_page=500', { token: mario })).json.data;
    expect(customers.some((c: Doc) => c.id === giuliaCustomer.id)).toBe(false);
  });

  it('filters a customer’s history by class and type', async () => {
    const token = await login();
    const customerId = (await myInterventions(token))[0].customer_id;
    const all = (await call(`/customers/${customerId}/interventions-history?per_page=100`, { token })).json
      .data;
    const scheduled = (
      await call(`/customers/${customerId}/interventions-history?per_page=100&type=scheduled`, { token })
    ).json.data;
    expect(all.length).toBeGreaterThan(0);
    expect(scheduled.every((d: Doc) => d.type === 'scheduled')).toBe(true);
    expect(scheduled.length).toBe(all.filter((d: Doc) => d.type === 'scheduled').length);
  });
});

describe('client signature', () => {
  it('signs, and the report is a real PDF with the signature image', async () => {
    const token = await login();
    const target = (await myInterventions(token)).find((d) => d.status === 'in_progress') as Doc;
    const signature = Buffer.from(sampleSignaturePng()).toString('base64');
    const { status, json } = await call(`/interventions/${target.id}/client-signature`, {
      method: 'POST',
      token,
      body: { signature },
    });
    expect(status).toBe(200);
    expect(json.signed_at).toMatch(ISO_Z);
    expect(json.report_pdf_path).toBe(`reports/intervention-${target.id}.pdf`);

    const response = await fetch(`${backend.url}/${json.report_pdf_path}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1' },
    });
    expect(response.headers.get('content-type')).toBe('application/pdf');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(bytes.subarray(0, 4)).toString()).toBe('%PDF');
    expect(Buffer.from(bytes)).toEqual(Buffer.from((await backend.reportPdf(target.id)) as Uint8Array));
    const pdf = await PDFDocument.load(bytes);
    const images = pdf.context
      .enumerateIndirectObjects()
      .filter(
        ([, object]) =>
          object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
      );
    expect(images.length).toBeGreaterThan(0);
    expect(pdf.getPage(0).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict)).toBeDefined();

    const anonymous = await fetch(`${backend.url}/${json.report_pdf_path}`);
    expect(anonymous.status).toBe(401);
  });

  it('serves the report of a seeded signed intervention', async () => {
    const token = await login();
    const signed = (await myInterventions(token)).find((d) => d.report_pdf_path) as Doc;
    const response = await fetch(`${backend.url}/${signed.report_pdf_path}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1' },
    });
    expect(response.status).toBe(200);
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('%PDF');
  });

  it.each([
    ['text that is not an image', Buffer.from('hello world!').toString('base64')],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]).toString('base64')],
    ['a data-URI prefix', `data:image/png;base64,${Buffer.from(sampleSignaturePng()).toString('base64')}`],
    ['a truncated PNG', Buffer.from(sampleSignaturePng()).subarray(0, 40).toString('base64')],
    ['nothing', ''],
  ])('refuses %s with 422 and signs nothing', async (_, signature) => {
    const token = await login();
    const target = (await myInterventions(token)).find((d) => d.status === 'in_progress') as Doc;
    const { status, json } = await call(`/interventions/${target.id}/client-signature`, {
      method: 'POST',
      token,
      body: { signature },
    });
    expect(status).toBe(422);
    expect(json.errors.signature).toHaveLength(1);
    expect((await call(`/interventions/${target.id}`, { token })).json.signed_at).toBeNull();
  });
});

/** Reads server-sent events until `count` messages arrived. */
async function readEvents(
  deviceToken: string,
  count: number,
  whileOpen: () => Promise<void> = async () => {},
) {
  const abort = new AbortController();
  const response = await fetch(`${backend.url}/push/stream?device_token=${deviceToken}`, {
    signal: abort.signal,
  });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const messages: Doc[] = [];
  let buffer = '';
  await whileOpen();
  while (messages.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (event.includes('event: message')) {
        messages.push(
          JSON.parse(
            event
              .split('\n')
              .find((l) => l.startsWith('data: '))
              ?.slice(6) ?? 'null',
          ),
        );
      }
      end = buffer.indexOf('\n\n');
    }
  }
  abort.abort();
  return messages;
}

describe('notifications and push', () => {
  it('notifies and pushes to the technician an intervention reassigned to him', async () => {
    const mario = await login();
    await call('/notifications/register-device', {
      method: 'POST',
      token: mario,
      body: { device_token: 'browser-mario', device_type: 'android', device_info: null },
    });
    expect(backend.devicesOf(MARIO).map((d) => d.device_token)).toEqual(['browser-mario']);
    const luca = await login(LUCA);
    const lucas = (await myInterventions(luca)).find((d) => d.status === 'assigned') as Doc;

    const [message] = await readEvents('browser-mario', 1, async () => {
      const moved = await call(`/interventions/${lucas.id}`, {
        method: 'PUT',
        token: luca,
        body: { technician_id: 1 },
      });
      expect(moved.json.technician_id).toBe(1);
    });
    expect(message).toMatchObject({
      messageId: expect.any(String),
      notification: { title: 'Intervento assegnato', body: expect.stringContaining(`#${lucas.number}`) },
      data: { intervention_id: String(lucas.id), type: 'intervention_assigned' },
    });

    const { json } = await call('/notifications', { token: mario });
    expect(json.unread[0]).toMatchObject({
      type: 'intervention_assigned',
      read_at: null,
      data: { intervention_id: lucas.id },
    });
    expect(json.unread_count).toBe(json.unread.length);
    expect((await call(`/interventions/${lucas.id}`, { token: mario })).status).toBe(200);

    await call(`/notifications/${json.unread[0].id}/read`, { method: 'POST', token: mario });
    expect((await call('/notifications', { token: mario })).json.unread_count).toBe(json.unread_count - 1);
    await call('/notifications/read-all', { method: 'POST', token: mario });
    const after = (await call('/notifications', { token: mario })).json;
    expect(after).toMatchObject({ unread: [], unread_count: 0 });
    expect(after.recent.length).toBeGreaterThan(0);
  });

  it('keeps messages for a device that is not connected and delivers them when it connects', async () => {
    backend.push('offline-device', {
      notification: { title: 'Uno', body: 'a' },
      data: { intervention_id: 7 },
    });
    await call('/__test/push', {
      method: 'POST',
      body: {
        device_token: 'offline-device',
        message: { notification: { title: 'Due', body: 'b' }, data: {} },
      },
    });
    const messages = await readEvents('offline-device', 2);
    expect(messages.map((m) => m.notification.title)).toEqual(['Uno', 'Due']);
    expect(messages[0].data).toEqual({ intervention_id: '7' });
  });

  it('requires a device token to register, and forgets a device unregistered', async () => {
    const token = await login();
    const { status, json } = await call('/notifications/register-device', {
      method: 'POST',
      token,
      body: { device_type: 'android' },
    });
    expect(status).toBe(422);
    expect(Object.keys(json.errors)).toEqual(['device_token']);
    await call('/notifications/register-device', {
      method: 'POST',
      token,
      body: { device_token: 'd1', device_type: 'android' },
    });
    await call('/notifications/unregister-device', { method: 'POST', token, body: { device_token: 'd1' } });
    expect(backend.devicesOf(MARIO)).toEqual([]);
  });
});

describe('faults and CORS', () => {
  it.each([
    [
      { method: 'GET', path: '/user', status: 500, body: 'Internal Server Error' },
      500,
      'Internal Server Error',
    ],
    [{ method: 'GET', path: '/interventions*', body: [] }, 200, '[]'],
    [{ path: '/user', status: 503 }, 503, ''],
  ])('answers %j as told', async (fault, status, text) => {
    const token = await login();
    await call('/__test/fault', { method: 'POST', body: fault });
    const reply = await call(`${fault.path.replace('*', '')}?page=1`, { token });
    expect([reply.status, reply.text]).toEqual([status, text]);
  });

  it('delays, counts down and clears', async () => {
    const token = await login();
    backend.setFault({ method: 'GET', path: '/user', delayMs: 300, times: 1 });
    const started = Date.now();
    expect((await call('/user', { token })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    backend.setFault({ path: '/user', status: 500 });
    expect((await call('/user', { token })).status).toBe(500);
    await call('/__test/fault', { method: 'DELETE' });
    expect((await call('/user', { token })).status).toBe(200);
  });

  it.each([
    ['http://localhost:5173', true],
    ['https://127.0.0.1:4443', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.example', false],
    ['https://tavrolin.it', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const response = await fetch(`${backend.url}/user`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-tenant-id',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Tenant-ID/);
  });
});
