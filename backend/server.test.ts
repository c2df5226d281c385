/*
 * Starts one backend on a free port and checks it from outside, over real HTTP, with a few direct
 * calls on the returned handle for what HTTP does not show. That backend is shared by nearly all
 * tests and reset before each one, so a test signs in again, looks for a seeded record with the
 * properties it needs, and may change data freely. Requests mostly go through one small helper
 * that turns a reply into status, text and parsed JSON; tests that need a broken body, an open
 * stream or the raw bytes of a cut reply bypass it. The later tables hold functions rather than
 * requests, because they are built before the backend is running. The order inside a test often
 * matters: a device must be registered before its ticket is asked for, and notes saved before
 * signing.
 */
import { connect } from 'node:net';
import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleSignaturePng } from './png.ts';
import { reportLines } from './report.ts';
import { type RunningBackend, startBackend } from './server.ts';

const MARIO = 'mario.rossi@tavrolin.it';
const LUCA = 'luca.bianchi@tavrolin.it';
/**
 * An account of tenant 2, unlike the two above, so requests made with its token have to send
 * tenant '2' in place of the default.
 */
const GIULIA = 'giulia.verdi@birrificionord.it';
/**
 * Handed to startBackend as the demo password and sent again by login(), so the two stay equal
 * through this one constant.
 */
const PASSWORD = 'prova-42';

// biome-ignore lint/suspicious/noExplicitAny: reply documents are read loosely here, the client checks their types
type Doc = Record<string, any>;

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run. Code that uses it
 * has to sit inside a test, a hook or a function called from one.
 */
let backend: RunningBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are read from the handle (url,
  // origin, port) and not written out. testControl goes with the /__test paths that later tests
  // drive.
  backend = await startBackend({ port: 0, testControl: true, demoPassword: PASSWORD });
});
afterAll(() => backend.close());
// The returned promise is awaited, so a test starts on fresh seed data. A reset also ends
// sessions, drops devices and lifts login limits, so no token can be carried from one test to the
// next.
beforeEach(() => backend.reset());

interface Call {
  method?: string;
  body?: unknown;
  token?: string;
  tenant?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request and hands back whatever came, error statuses included; it rejects only when
 * the exchange itself breaks, which the connection tests rely on. Extra headers are spread last
 * and so win over the defaults. The body is read to its end, so an event stream that stays open
 * would keep this waiting.
 */
async function call(path: string, { method = 'GET', body, token, tenant = '1', headers = {} }: Call = {}) {
  // The test controls hang directly on the origin, while the API has its own base address;
  // rawRequest further down spells that prefix out as /api.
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
  // A response body can be read once, so it is taken as text and parsed from there. The fault
  // tests also compare this exact text.
  const text = await response.text();
  // biome-ignore lint/suspicious/noExplicitAny: as above
  let json: any = null;
  // Replies without a JSON content type, or with an empty body, leave json null, since JSON.parse
  // would throw on an empty string.
  if ((response.headers.get('content-type') ?? '').includes('json') && text) json = JSON.parse(text);
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * Checks the status here, so a sign-in that fails is reported as such and not as a puzzling 401 in
 * a later request.
 */
async function login(email = MARIO): Promise<string> {
  const { status, json } = await call('/auth/login', { method: 'POST', body: { email, password: PASSWORD } });
  expect(status).toBe(200);
  return json.token;
}

/**
 * Reads the first page alone. With the default page size of 50 that is the technician's whole
 * list, as the listing test confirms with last_page 1; after a settings change it may be just a
 * part.
 */
async function myInterventions(token: string, tenant = '1'): Promise<Doc[]> {
  return (await call('/interventions?page=1', { token, tenant })).json.data;
}

/**
 * The form of times the backend writes itself: six fraction digits and Z, 27 characters in all, as
 * in 2025-03-05T00:00:00.000000Z. Times sent by a client, such as 2025-03-05T11:00:00.000, are
 * echoed as sent and do not match.
 */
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
    // The document given at login and the one read later with the token must be identical, so a
    // client may store either.
    expect(user.json).toEqual(json.user);
  });

  it.each([
    ['a wrong password', { email: MARIO, password: 'tecnico123' }],
    ['an unknown e-mail', { email: 'nessuno@tavrolin.it', password: PASSWORD }],
  ])('refuses %s with 401', async (_, body) => {
    const { status, json } = await call('/auth/login', { method: 'POST', body });
    expect(status).toBe(401);
    // The same body for a wrong password and an unknown address, so the reply does not tell
    // whether an account exists.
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
    // Sorted because the order of the error keys is not part of the contract; the expected lists
    // are therefore written in alphabetical order.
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
    // Uses fetch directly, since call() would run the broken text through JSON.stringify and so
    // turn it into a valid JSON string.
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
    // A second reset on top of the one in beforeEach: the token was valid a moment ago and must
    // now get 401.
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
    // Comparing sets works both ways: each of the six statuses must occur at least once in the
    // seed, and no other may appear. Later tests depend on this when they search for a job by
    // status.
    expect(new Set(docs.map((d) => d.status))).toEqual(
      new Set(['pending', 'assigned', 'in_progress', 'completed', 'partially_completed', 'cancelled']),
    );
    for (const d of docs) {
      expect(d.technician_id).toBe(1);
      for (const key of ['id', 'number', 'customer_id']) expect(Number.isInteger(d[key])).toBe(true);
      for (const key of ['type', 'status', 'priority']) expect(typeof d[key]).toBe('string');
      // These times may be null, for example on a job not started yet; when present they have to
      // be in the backend's own format.
      for (const key of ['scheduled_at', 'started_at', 'completed_at', 'signed_at'])
        if (d[key] !== null) expect(d[key]).toMatch(ISO_Z);
      expect(d.customer.draft_systems.every((s: Doc) => Array.isArray(s.components))).toBe(true);
      for (const t of d.intervention_types) expect(typeof t.pivot.is_completed).toBe('boolean');
      for (const p of d.spare_parts) expect(Number.isInteger(p.pivot.quantity)).toBe(true);
      for (const item of d.items) {
        expect(typeof item.is_completed).toBe('boolean');
        expect(Array.isArray(item.spare_parts)).toBe(true);
      }
      // A signature and its report come together: either both fields are null or both are set.
      // Later tests find a signed job by its report path alone.
      expect(d.signed_at === null).toBe(d.report_pdf_path === null);
    }
  });

  it('offers the catalogue in the client’s envelopes', async () => {
    const token = await login();
    const customers = (await call('/customers?per_page=500', { token })).json.data;
    expect(customers.length).toBeGreaterThanOrEqual(25);
    // The && chain also asks for a non-empty city and address, because an empty string or null
    // makes the callback falsy and fails every().
    expect(customers.every((c: Doc) => /^IT\d{11}$/.test(c.vat_number) && c.city && c.address)).toBe(true);
    const machines = (await call(`/customers/${customers[0].id}/machines`, { token })).json;
    expect(machines[0].display).toMatch(/ – SN \d+$/);
    const parts = (await call('/spare-parts', { token })).json;
    expect(parts.length).toBeGreaterThanOrEqual(30);
    // The seed has to hold a part that is out of stock, so that a client can meet that case
    // without booking anything first.
    expect(parts.some((p: Doc) => p.available_stock === 0)).toBe(true);
    const types = (await call('/intervention-types', { token })).json;
    expect(types.map((t: Doc) => t.type)).toEqual(
      expect.arrayContaining(['scheduled', 'emergency', 'extraordinary']),
    );
  });
});

describe('an intervention’s life', () => {
  // Takes a job through creation, start and two added activities, then reads it again so the
  // caller gets the ids of its types and activities. The result has exactly two of each, which the
  // closing tests count on when they pair flags with activities by position.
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
    // The technician is taken from the token and the job starts out as assigned. A bare date
    // becomes midnight UTC in the backend's format, so 2025-03-05 comes back as
    // 2025-03-05T00:00:00.000000Z.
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
    // A start time sent by the client is returned character for character, with three digits and
    // no Z, unlike the date above.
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
    // Taken before the creation. The new number must exceed the highest in the technician's list;
    // it need not be the very next one, since other technicians share the sequence.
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
    // The client asks for completed in both cases and the backend picks the final status. All
    // types are ticked, so the activities alone decide: flags true, true give completed, while
    // true, false give partially_completed.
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
    // Sent without a status, so this request just saves the tick and leaves the job in progress.
    const tick = { intervention_types: [{ id: doc.intervention_types[0].id, is_completed: false }] };
    expect((await call(`/interventions/${doc.id}`, { method: 'PUT', token, body: tick })).status).toBe(200);
    // The closing request ticks both activities and leaves intervention_types out. The false saved
    // before is then what keeps the job from being fully completed; if missing types counted as
    // ticked, this would end as completed.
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
    // The starting status comes from the seed. The third row asks for completed on a job already
    // completed, so repeating a transition is refused too.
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
    // A creation for customer 5, with the row's override spread last to replace or add one field.
    // List errors carry the index in their key, hence intervention_type_ids.0 for the first entry.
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
    // Needs a job without spare parts, because the checks below expect an empty list after the
    // refusals and exactly one entry after the booking.
    const target = (await myInterventions(token)).find(
      (d) => d.status === 'assigned' && d.spare_parts.length === 0,
    );
    const parts: Doc[] = (await call('/spare-parts', { token })).json;
    // One part with exactly 2 in stock and one with at least 10, so the two can't be the same part
    // and the quantities below are certain to fall on either side of the limit.
    const scarce = parts.find((p) => p.available_stock === 2) as Doc;
    const plenty = parts.find((p) => p.available_stock >= 10) as Doc;
    const path = `/interventions/${target?.id}/spare-parts`;

    // Two ways to go past a stock of 2. The first asks for 3 in one entry, next to an entry that
    // would fit. The second splits 3 into 1 and 2 for the same part: each fits alone, so the check
    // has to add up the entries per part.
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
    // Nothing of a refused request may remain: the plentiful part, whose entry was fine, keeps its
    // stock and the job still has no parts.
    const after: Doc[] = (await call('/spare-parts', { token })).json;
    expect(after.find((p) => p.id === plenty.id)?.available_stock).toBe(plenty.available_stock);
    expect((await call(`/interventions/${target?.id}`, { token })).json.spare_parts).toEqual([]);

    // Takes exactly what is left. The limit is inclusive, so 2 out of 2 is accepted and the stock
    // ends at 0.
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
    // Booking a part already on the activity raises the quantity of its entry, while a new part
    // adds an entry. The expected length therefore depends on whether part 1 was there: the same
    // length if it was, one more if not.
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
    // Another tenant's records and those of a colleague in the same tenant get the same answer. It
    // is 404 and not 403, so the reply does not reveal that the id exists. A wrong X-Tenant-ID, by
    // contrast, is answered with 403.
    for (const path of [
      `/customers/${giuliaCustomer.id}/machines`,
      `/customers/${giuliaCustomer.id}/draft-systems`,
      `/customers/${giuliaCustomer.id}/interventions-history?per_page=100`,
      `/interventions/${giuliaIntervention.id}`,
      `/interventions/${lucaIntervention.id}`,
    ]) {
      const { status, json } = await call(path, { token: mario });
      // The path is passed as the message, so a failure inside the loop names the request it came
      // from.
      expect(status, path).toBe(404);
      expect(typeof json.message).toBe('string');
    }
    const customers = (await call('/customers?per_page=500', { token: mario })).json.data;
    expect(customers.some((c: Doc) => c.id === giuliaCustomer.id)).toBe(false);
  });

  it('filters a customer’s history by class and type', async () => {
    const token = await login();
    // Taken from one of the technician's own jobs, so the history is known to hold at least that
    // one.
    const customerId = (await myInterventions(token))[0].customer_id;
    const all = (await call(`/customers/${customerId}/interventions-history?per_page=100`, { token })).json
      .data;
    const scheduled = (
      await call(`/customers/${customerId}/interventions-history?per_page=100&type=scheduled`, { token })
    ).json.data;
    expect(all.length).toBeGreaterThan(0);
    expect(scheduled.every((d: Doc) => d.type === 'scheduled')).toBe(true);
    // The filtered request must return as many jobs as filtering the full history here does. With
    // the check above, that rules out both extra and missing entries.
    expect(scheduled.length).toBe(all.filter((d: Doc) => d.type === 'scheduled').length);
  });
});

describe('client signature', () => {
  it('signs, and the report is a real PDF with the signature image', async () => {
    const token = await login();
    const target = (await myInterventions(token)).find((d) => d.status === 'in_progress') as Doc;
    // Plain base64 without a data: prefix, the form the endpoint accepts; a case further down
    // shows the prefix being refused.
    const signature = Buffer.from(sampleSignaturePng()).toString('base64');
    const { status, json } = await call(`/interventions/${target.id}/client-signature`, {
      method: 'POST',
      token,
      body: { signature },
    });
    expect(status).toBe(200);
    expect(json.signed_at).toMatch(ISO_Z);
    expect(json.report_pdf_path).toBe(`reports/intervention-${target.id}.pdf`);

    // The report path is relative to the API address, and the download needs the same bearer token
    // and tenant header as other requests.
    const response = await fetch(`${backend.url}/${json.report_pdf_path}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1' },
    });
    expect(response.headers.get('content-type')).toBe('application/pdf');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(bytes.subarray(0, 4)).toString()).toBe('%PDF');
    // The downloaded bytes must equal those the handle returns. Both sides are wrapped in Buffer
    // so that the comparison looks at content and not at the kind of array.
    expect(Buffer.from(bytes)).toEqual(Buffer.from((await backend.reportPdf(target.id)) as Uint8Array));
    const pdf = await PDFDocument.load(bytes);
    // Images in a PDF are stream objects whose dictionary has Subtype Image. Comparing with ===
    // works because PDFName.of returns the same object for the same name.
    const images = pdf.context
      .enumerateIndirectObjects()
      .filter(
        ([, object]) =>
          object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
      );
    expect(images.length).toBeGreaterThan(0);
    // An image object alone could be left unused in the file; the first page must also list
    // external objects among its resources.
    expect(pdf.getPage(0).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict)).toBeDefined();

    // Without a token the report is refused, even though its path is easy to build from the job's
    // id.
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
    // The cases fail at different depths: some are not PNG at all, while the truncated one keeps
    // the 8-byte signature and the 25-byte header chunk within its 40 bytes and breaks off after
    // them. A check of the first bytes alone would let that one through.
    const token = await login();
    const target = (await myInterventions(token)).find((d) => d.status === 'in_progress') as Doc;
    const { status, json } = await call(`/interventions/${target.id}/client-signature`, {
      method: 'POST',
      token,
      body: { signature },
    });
    expect(status).toBe(422);
    expect(json.errors.signature).toHaveLength(1);
    // Read again from the backend, since a 422 by itself would not prove that the job was left
    // unsigned.
    expect((await call(`/interventions/${target.id}`, { token })).json.signed_at).toBeNull();
  });
});

/** A one-time ticket for the push stream of a device registered by the bearer of `token`. */
async function pushTicket(token: string, deviceToken: string): Promise<string> {
  // The stream is opened with nothing but the ticket in its address, so this authenticated request
  // is where the technician and the device are checked. A ticket works once, which means a new one
  // for each connection.
  const { status, json } = await call('/push/ticket', {
    method: 'POST',
    token,
    body: { device_token: deviceToken },
  });
  expect(status).toBe(200);
  return json.ticket;
}

/** Reads server-sent events until `count` messages arrived. */
async function readEvents(
  token: string,
  deviceToken: string,
  count: number,
  whileOpen: () => Promise<void> = async () => {},
) {
  // The controller is the means to end the stream from this side: the backend keeps it open, so
  // without an abort it would go on counting towards the technician's limit of open streams.
  const abort = new AbortController();
  const ticket = await pushTicket(token, deviceToken);
  const response = await fetch(`${backend.url}/push/stream?ticket=${ticket}`, {
    signal: abort.signal,
  });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const messages: Doc[] = [];
  let buffer = '';
  // Runs once the response headers have arrived, so the device is connected when the callback
  // causes a push. Events sent meanwhile wait in the body until the loop below reads them.
  await whileOpen();
  while (messages.length < count) {
    const { value, done } = await reader.read();
    // If the backend ends the stream early, fewer than `count` messages are returned and the
    // caller's own checks fail.
    if (done) break;
    // With stream: true the decoder holds back the bytes of a character split between two chunks
    // and completes it with the next chunk.
    buffer += decoder.decode(value, { stream: true });
    // A blank line ends an event, but chunks do not follow event borders. A chunk holding one and
    // a half events yields one message here, and the half stays in the buffer until its end
    // arrives.
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // Events of another kind, and comment lines, are skipped and do not count towards `count`.
      if (event.includes('event: message')) {
        // Reads the first data line and cuts the 6 characters of its prefix, so it expects the
        // JSON of a message on a single line. An event without data becomes null.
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
    // A job that is assigned and not yet closed, since closed jobs can't be reassigned.
    const lucas = (await myInterventions(luca)).find((d) => d.status === 'assigned') as Doc;

    // The reassignment happens while the other technician's stream is open, so this covers live
    // delivery; the next test covers messages sent before a device connects.
    const [message] = await readEvents(mario, 'browser-mario', 1, async () => {
      const moved = await call(`/interventions/${lucas.id}`, {
        method: 'PUT',
        token: luca,
        body: { technician_id: 1 },
      });
      expect(moved.json.technician_id).toBe(1);
    });
    // The push message carries the job's id as a string, while the stored notification checked
    // below keeps it as a number.
    expect(message).toMatchObject({
      messageId: expect.any(String),
      notification: { title: 'Intervento assegnato', body: expect.stringContaining(`#${lucas.number}`) },
      data: { intervention_id: String(lucas.id), type: 'intervention_assigned' },
    });

    const { json } = await call('/notifications', { token: mario });
    // The newest notification comes first, so the one just caused is at index 0 even if the seed
    // holds older unread ones.
    expect(json.unread[0]).toMatchObject({
      type: 'intervention_assigned',
      read_at: null,
      data: { intervention_id: lucas.id },
    });
    expect(json.unread_count).toBe(json.unread.length);
    // Before the reassignment this read would have been answered with 404, as a colleague's job;
    // the new technician can now open it.
    expect((await call(`/interventions/${lucas.id}`, { token: mario })).status).toBe(200);

    await call(`/notifications/${json.unread[0].id}/read`, { method: 'POST', token: mario });
    expect((await call('/notifications', { token: mario })).json.unread_count).toBe(json.unread_count - 1);
    await call('/notifications/read-all', { method: 'POST', token: mario });
    // Marking as read empties the unread list but deletes nothing: the notifications stay under
    // recent.
    const after = (await call('/notifications', { token: mario })).json;
    expect(after).toMatchObject({ unread: [], unread_count: 0 });
    expect(after.recent.length).toBeGreaterThan(0);
  });

  it('keeps messages for a device that is not connected and delivers them when it connects', async () => {
    const token = await login();
    await call('/notifications/register-device', {
      method: 'POST',
      token,
      body: { device_token: 'offline-device', device_type: 'android' },
    });
    // One message goes in through the handle and one through the test route, both before any
    // stream exists. They must share one queue and come out in the order they were sent.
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
    const messages = await readEvents(token, 'offline-device', 2);
    expect(messages.map((m) => m.notification.title)).toEqual(['Uno', 'Due']);
    // The number 7 passed to push() arrives as '7', since data values are turned into strings on
    // the way.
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
    // The reset left no devices and the refused registration above must not have added any, so
    // after this the list has to be empty.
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
    // Signs in before the fault is set, so the fault can't touch the login request.
    const token = await login();
    await call('/__test/fault', { method: 'POST', body: fault });
    // The star in a fault's path matches the rest of a path, and the query string is ignored: a
    // fault on /user also catches /user?page=1. A string body is sent as it is, a list as JSON,
    // and a fault without a status but with a body answers 200.
    const reply = await call(`${fault.path.replace('*', '')}?page=1`, { token });
    expect([reply.status, reply.text]).toEqual([status, text]);
  });

  it('delays, counts down and clears', async () => {
    const token = await login();
    // A delay alone does not replace the reply: the request is handled as usual, just later. With
    // times: 1 the fault is used up after this request.
    backend.setFault({ method: 'GET', path: '/user', delayMs: 300, times: 1 });
    const started = Date.now();
    expect((await call('/user', { token })).status).toBe(200);
    // Ten milliseconds less than the delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Set without a count, so it is the DELETE below that removes it before the last request.
    backend.setFault({ path: '/user', status: 500 });
    expect((await call('/user', { token })).status).toBe(500);
    await call('/__test/fault', { method: 'DELETE' });
    expect((await call('/user', { token })).status).toBe(200);
  });

  it('drops a connection before handling it, or after applying the request', async () => {
    const token = await login();
    const [job] = (await myInterventions(token)).filter((d) => d.status === 'in_progress');
    // The star covers the API paths, and times: 1 lets the second request to /user through. That
    // shows the connection was dropped on purpose and the backend is still running.
    await call('/__test/fault', { method: 'POST', body: { path: '/*', drop: 'before', times: 1 } });
    await expect(call('/user', { token })).rejects.toThrow();
    expect((await call('/user', { token })).status).toBe(200);

    // With 'after' the request is carried out and the reply is lost. The client sees an error
    // although the activity was added, which is the case where a blind retry would create it
    // twice.
    backend.setFault({ method: 'POST', path: `/interventions/${job.id}/items`, drop: 'after', times: 1 });
    const item = { description: 'Sanificazione linea' };
    await expect(
      call(`/interventions/${job.id}/items`, { method: 'POST', token, body: item }),
    ).rejects.toThrow();
    const after = (await call(`/interventions/${job.id}`, { token })).json;
    expect(after.items.filter((i: Doc) => i.description === 'Sanificazione linea')).toHaveLength(1);
    expect(
      (await call('/__test/fault', { method: 'POST', body: { path: '/*', drop: 'sideways' } })).status,
    ).toBe(422);
  });

  it.each([
    ['http://localhost:5173', true],
    ['https://127.0.0.1:4443', true],
    ['capacitor://localhost', true],
    ['http://localhost.evil.example', false],
    ['https://tavrolin.it', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    // The whole host has to match, not its beginning: localhost.evil.example starts with localhost
    // and is still refused. Port and scheme may vary, as the first three rows show.
    const response = await fetch(`${backend.url}/user`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-tenant-id',
      },
    });
    // An allowed origin is echoed back exactly. For a refused one the header is absent, which
    // get() reports as null.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Tenant-ID/);
  });
});

/** A PNG whose header claims `width` x `height`: the stand-in must refuse it before decoding. */
function pngClaiming(width: number, height: number): string {
  // Buffer.from copies the bytes, so the sample stays as it was. In a PNG the width stands at byte
  // 16, after the 8-byte signature and the 4-byte length and 4-byte type of the header chunk, with
  // the height 4 bytes later. The pixel data and the chunk's checksum are left unchanged.
  const png = Buffer.from(sampleSignaturePng());
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png.toString('base64');
}

/**
 * Skips signed jobs, because a signature is accepted once per job and the callers may want to
 * sign. The check names the status looked for, which says more than an error on undefined later.
 */
async function jobOf(token: string, status: string): Promise<Doc> {
  const found = (await myInterventions(token)).find((d) => d.status === status && !d.signed_at);
  expect(found, `a ${status} job`).toBeDefined();
  return found as Doc;
}

describe('refusals a real backend makes', () => {
  const sign = (token: string, id: number, signature: string) =>
    call(`/interventions/${id}/client-signature`, { method: 'POST', token, body: { signature } });

  // `send` gets a fresh token, may prepare data first, and returns the reply that has to be the
  // refusal. When `field` is set, errors must hold that key and no other, so the rest of the
  // request has to be valid. `message` is for refusals whose wording matters.
  type Refusal = {
    name: string;
    send: (mario: string) => Promise<{ status: number; json: Doc; headers: Headers }>;
    status: number;
    field?: string;
    message?: RegExp;
  };
  // Built while the tests are collected, before beforeAll has started the backend, so requests
  // have to stay inside the `send` functions.
  const refusals: Refusal[] = [
    {
      name: 'a signature claiming 8000 x 8000 pixels',
      send: async (mario) => sign(mario, (await jobOf(mario, 'in_progress')).id, pngClaiming(8000, 8000)),
      status: 422,
      field: 'signature',
      message: /2000 x 1000/,
    },
    {
      name: 'a signature 2001 pixels wide',
      // One pixel over the width limit, with a height well within it, so the width alone causes
      // the refusal.
      send: async (mario) => sign(mario, (await jobOf(mario, 'in_progress')).id, pngClaiming(2001, 250)),
      status: 422,
      field: 'signature',
    },
    {
      name: 'a signature over 512 KiB',
      send: async (mario) => {
        // A valid PNG followed by 520 KiB of zeros, which takes the decoded image past 512 KiB.
        // Its pixel size stays acceptable, so the size in bytes is what gets refused.
        const big = Buffer.concat([Buffer.from(sampleSignaturePng()), Buffer.alloc(520 * 1024)]);
        return sign(mario, (await jobOf(mario, 'in_progress')).id, big.toString('base64'));
      },
      status: 422,
      field: 'signature',
      message: /512 KiB/,
    },
    {
      name: 'a second signature on a signed job',
      send: async (mario) => {
        const job = await jobOf(mario, 'in_progress');
        const first = Buffer.from(sampleSignaturePng(1)).toString('base64');
        // The first signature has to succeed, otherwise the 409 for the second would prove
        // nothing.
        expect((await sign(mario, job.id, first)).status).toBe(200);
        return sign(mario, job.id, Buffer.from(sampleSignaturePng(2)).toString('base64'));
      },
      status: 409,
      message: /già firmato/,
    },
    ...['completed', 'partially_completed', 'cancelled'].map(
      (status): Refusal => ({
        name: `reassigning a ${status} job`,
        send: async (mario) => {
          // The job belongs to the first technician while the request carries the other one's
          // token. The answer is 422 about technician_id, not the 404 that reading a colleague's
          // job gives.
          const job = (await myInterventions(mario)).find((d) => d.status === status) as Doc;
          return call(`/interventions/${job.id}`, {
            method: 'PUT',
            token: await login(LUCA),
            body: { technician_id: 2 },
          });
        },
        status: 422,
        field: 'technician_id',
        message: /riassegnare/,
      }),
    ),
    {
      name: 'device info over 2000 characters',
      // The note has exactly 2000 characters, and its JSON wrapping adds 11 more. The limit
      // therefore applies to the serialised object, 2011 characters, and not to a single value in
      // it.
      send: (mario) =>
        call('/notifications/register-device', {
          method: 'POST',
          token: mario,
          body: { device_token: 'd1', device_type: 'android', device_info: { note: 'x'.repeat(2000) } },
        }),
      status: 422,
      field: 'device_info',
    },
    {
      name: 'an activity description over 2000 characters',
      // One character over the limit, on an open job where adding an activity is otherwise
      // allowed.
      send: async (mario) =>
        call(`/interventions/${(await jobOf(mario, 'in_progress')).id}/items`, {
          method: 'POST',
          token: mario,
          body: { description: 'a'.repeat(2001) },
        }),
      status: 422,
      field: 'description',
    },
    {
      name: 'completion notes over 5000 characters',
      // Completing a job in progress is a valid step, so the notes are the only reason left for
      // the refusal.
      send: async (mario) =>
        call(`/interventions/${(await jobOf(mario, 'in_progress')).id}`, {
          method: 'PUT',
          token: mario,
          body: { status: 'completed', notes: 'n'.repeat(5001) },
        }),
      status: 422,
      field: 'notes',
    },
    {
      name: 'a new job with a description over 5000 characters',
      // Priority and intervention types are left out, and still description is the only field
      // reported: neither of them is required for a new job.
      send: (mario) =>
        call('/interventions', {
          method: 'POST',
          token: mario,
          body: { customer_id: 1, type: 'scheduled', description: 'd'.repeat(5001) },
        }),
      status: 422,
      field: 'description',
    },
    {
      name: 'a push ticket for a device registered by another technician',
      send: async (mario) => {
        await call('/notifications/register-device', {
          method: 'POST',
          token: await login(LUCA),
          body: { device_token: 'luca-phone', device_type: 'android' },
        });
        return call('/push/ticket', { method: 'POST', token: mario, body: { device_token: 'luca-phone' } });
      },
      status: 403,
    },
    {
      name: 'taking over the device of a technician who is still signed in',
      // The login made here keeps the other technician's session alive, and that is what blocks
      // the takeover. A later test ends the session first and sees the same registration succeed.
      send: async (mario) => {
        await call('/notifications/register-device', {
          method: 'POST',
          token: await login(LUCA),
          body: { device_token: 'luca-phone', device_type: 'android' },
        });
        return call('/notifications/register-device', {
          method: 'POST',
          token: mario,
          body: { device_token: 'luca-phone', device_type: 'android' },
        });
      },
      status: 409,
      message: /altro tecnico/,
    },
    {
      name: 'a push stream without a ticket',
      // A device token in the query does not replace the ticket, and the error names the missing
      // field.
      send: async () => call('/push/stream?device_token=browser-mario'),
      status: 422,
      field: 'ticket',
    },
    {
      name: 'a push stream with a ticket already used',
      send: async (mario) => {
        await call('/notifications/register-device', {
          method: 'POST',
          token: mario,
          body: { device_token: 'browser-mario', device_type: 'android' },
        });
        const ticket = await pushTicket(mario, 'browser-mario');
        const abort = new AbortController();
        const first = await fetch(`${backend.url}/push/stream?ticket=${ticket}`, { signal: abort.signal });
        expect(first.status).toBe(200);
        // The first use succeeded and its stream is closed, so the 401 for the second use comes
        // from the ticket and not from the number of open streams.
        abort.abort();
        // call() reads a body to its end, which works here because a refusal is a short JSON
        // reply; an accepted stream would leave it waiting.
        return call(`/push/stream?ticket=${ticket}`);
      },
      status: 401,
    },
    {
      name: 'a request with a token the stand-in expired',
      send: async (mario) => {
        // Exactly one session is ended: the reset removed older ones and the test signed in once
        // before calling `send`.
        expect(
          (await call('/__test/expire-sessions', { method: 'POST', body: { email: MARIO } })).json,
        ).toMatchObject({ expired: 1 });
        return call('/user', { token: mario });
      },
      status: 401,
      message: /Non autenticato/,
    },
  ];

  it.each(refusals.map((r) => [r.name, r] as const))('refuses %s', async (_, refusal) => {
    const reply = await refusal.send(await login());
    expect(reply.status).toBe(refusal.status);
    expect(typeof reply.json?.message).toBe('string');
    if (refusal.message) expect(reply.json.message).toMatch(refusal.message);
    // An exact list, so a second field in the errors also fails the test.
    if (refusal.field) expect(Object.keys(reply.json.errors ?? {})).toEqual([refusal.field]);
  });

  it('limits failed logins per account and per address with 429, Retry-After and an Italian message', async () => {
    const fail = (email: string) =>
      call('/auth/login', { method: 'POST', body: { email, password: 'sbagliata' } });
    // Ten wrong attempts are still answered with 401. The eleventh has the right password and gets
    // 429, so the limit is checked before the password.
    for (let n = 0; n < 10; n++) expect((await fail(MARIO)).status).toBe(401);
    const limited = await call('/auth/login', { method: 'POST', body: { email: MARIO, password: PASSWORD } });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(limited.json.message).toMatch(/^Troppi tentativi di accesso\. Riprova tra \d+ secondi\.$/);

    // The same address trying other accounts is held back as well; a reset lifts both.
    await backend.reset();
    // Ten accounts with one failure each stay far below the limit per account. The sign-in after
    // them uses an account with no failures at all, so the 429 can only come from the limit per
    // address.
    for (let n = 0; n < 10; n++) expect((await fail(`nessuno${n}@tavrolin.it`)).status).toBe(401);
    expect(
      (await call('/auth/login', { method: 'POST', body: { email: LUCA, password: PASSWORD } })).status,
    ).toBe(429);
    await backend.reset();
    await login(LUCA);
  });

  it('expires tokens after the configured lifetime', async () => {
    // A lifetime of 0 makes a token expired as soon as it is issued, so no waiting is needed. This
    // takes a backend of its own, and plain fetch, since call() is bound to the shared one.
    const shortLived = await startBackend({ port: 0, demoPassword: PASSWORD, tokenLifetimeMs: 0 });
    try {
      const headers = { 'Content-Type': 'application/json', 'X-Tenant-ID': '1' };
      const { token } = await (
        await fetch(`${shortLived.url}/auth/login`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ email: MARIO, password: PASSWORD }),
        })
      ).json();
      const user = await fetch(`${shortLived.url}/user`, {
        headers: { ...headers, Authorization: `Bearer ${token}` },
      });
      expect(user.status).toBe(401);
    } finally {
      // In a finally block, so the extra server is closed even when a check above fails.
      await shortLived.close();
    }
  });

  it('lets a device move to another technician once its technician is signed out', async () => {
    const luca = await login(LUCA);
    const register = (token: string) =>
      call('/notifications/register-device', {
        method: 'POST',
        token,
        body: { device_token: 'shared-phone', device_type: 'android' },
      });
    expect((await register(luca)).status).toBe(200);
    // Ending the sessions is what frees the device. The same registration would get 409 while its
    // technician is signed in.
    backend.expireSessions(LUCA);
    expect((await register(await login())).status).toBe(200);
    expect(backend.devicesOf(MARIO).map((d) => d.device_token)).toEqual(['shared-phone']);
    // The device is moved and not copied: it must be gone from the previous technician, who would
    // otherwise still have it on the list.
    expect(backend.devicesOf(LUCA)).toEqual([]);
  });

  it('caps the push streams of one technician', async () => {
    const mario = await login();
    await call('/notifications/register-device', {
      method: 'POST',
      token: mario,
      body: { device_token: 'browser-mario', device_type: 'android' },
    });
    // One controller for all streams. Their bodies are never read, so they stay open and count
    // until the abort in finally closes them together.
    const abort = new AbortController();
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 6; n++) {
        // A fresh ticket for each attempt, because a used one would give 401 and hide the limit.
        // The sixth ticket is still issued; it is opening the stream that is refused.
        const ticket = await pushTicket(mario, 'browser-mario');
        const response = await fetch(`${backend.url}/push/stream?ticket=${ticket}`, { signal: abort.signal });
        statuses.push(response.status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      abort.abort();
    }
  });

  it('keeps every character of the report, in any script, and wraps long words inside the page', async () => {
    const mario = await login();
    const job = await jobOf(mario, 'in_progress');
    // Mixes Latin, Greek, Cyrillic and Arabic with an emoji outside the 16-bit range, so no single
    // small character set can cover it. It has to be saved before the signature, which is when the
    // report is made.
    const notes = 'Spina ok 🍺 Παπαδόπουλος Смирнов محمد';
    expect(
      (await call(`/interventions/${job.id}`, { method: 'PUT', token: mario, body: { notes } })).status,
    ).toBe(200);
    expect((await sign(mario, job.id, Buffer.from(sampleSignaturePng()).toString('base64'))).status).toBe(
      200,
    );
    const pdf = await PDFDocument.load((await backend.reportPdf(job.id)) as Uint8Array);
    // Each embedded font maps its glyphs back to characters; together they must hold every one.
    const mapped = new Set<number>();
    for (const [, object] of pdf.context.enumerateIndirectObjects()) {
      if (!(object instanceof PDFRawStream)) continue;
      // inflateSync throws on data that is not zlib-compressed, so this relies on each raw stream
      // in the report being compressed that way.
      const text = inflateSync(object.contents).toString('latin1');
      // These two words mark the tables that map glyphs to characters; page content and images are
      // skipped.
      if (!text.includes('beginbfchar') && !text.includes('beginbfrange')) continue;
      // Each pair is a glyph code and its text as big-endian UTF-16 in hex. Node decodes
      // little-endian, hence swap16. The beer mug is written as D83C DF7A; after decoding,
      // for...of takes the two halves as one character, so its full code point goes into the set.
      for (const [, hex] of text.matchAll(/<[0-9A-Fa-f]+>\s*<([0-9A-Fa-f]+)>/g))
        for (const ch of Buffer.from(hex, 'hex').swap16().toString('utf16le'))
          mapped.add(ch.codePointAt(0) ?? 0);
    }
    // Spaces are left out because they need no visible glyph. The character is passed as the
    // message, so a failure shows which one is missing.
    for (const ch of notes.replace(/\s/g, '')) expect(mapped, ch).toContain(ch.codePointAt(0));

    // 400 characters without a space, far too wide for one line, so the word itself must be
    // broken.
    const word = 'Birrificio'.repeat(40);
    const lines = await reportLines(`Nota: ${word} fine`, 300);
    expect(lines.length).toBeGreaterThan(2);
    for (const { width } of lines) expect(width).toBeLessThanOrEqual(300);
    // Joining the lines without their spaces must give back the text without its spaces, which
    // proves that wrapping neither loses nor repeats a character. Spaces are ignored because a
    // break may replace one.
    expect(lines.map((l) => l.line.replaceAll(' ', '')).join('')).toBe(`Nota:${word}fine`);
  });
});

/** One request on a fresh connection: every byte that came back before the connection closed. */
function rawRequest(method: string, path: string, token: string, body: unknown): Promise<string> {
  // Works on a bare socket because fetch just rejects when a reply is cut short, while the tests
  // below need to see which bytes did arrive.
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(backend.port, '127.0.0.1');
    socket.on('data', (chunk) => chunks.push(chunk));
    // A socket error without a listener would be thrown and stop the test run. After an error
    // 'close' still follows, so the promise resolves with the bytes received so far and never
    // rejects.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // The empty entry makes the blank line between headers and body. The length is counted in
    // bytes, as HTTP requires, and Connection: close asks the backend to end the connection, which
    // is what resolves the promise.
    socket.write(
      [
        `${method} /api${path} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        'X-Tenant-ID: 1',
        `Authorization: Bearer ${token}`,
        `Content-Length: ${Buffer.byteLength(payload)}`,
        'Connection: close',
        '',
        payload,
      ].join('\r\n'),
    );
  });
}

describe('test switches', () => {
  // Returns a count and not a yes or no, so a request applied twice shows up as 2. It sends a GET
  // itself, which a fault limited to POST leaves alone.
  const itemsNamed = async (token: string, id: number, description: string) =>
    (await call(`/interventions/${id}`, { token })).json.items.filter(
      (i: Doc) => i.description === description,
    ).length;
  const stockOf = async (token: string, partId: number) =>
    ((await call('/spare-parts', { token })).json as Doc[]).find((p) => p.id === partId)?.available_stock;

  type Switch = { name: string; prove: (mario: string) => Promise<void> };
  // Also built before the backend runs, so the work waits inside `prove`. Each entry gets a
  // freshly issued token.
  const switches: Switch[] = [
    ...(
      [
        ['cut', ''],
        ['after', /^HTTP\/1\.1 201 /],
      ] as const
    ).map(
      ([drop, reply]): Switch => ({
        name: `drop "${drop}" applies the request once and replies ${drop === 'cut' ? 'no byte' : 'only its head'}`,
        prove: async (mario) => {
          const job = await jobOf(mario, 'in_progress');
          const path = `/interventions/${job.id}/items`;
          // Limited to POST on this exact path and to one use, so the later read of the job gets a
          // normal reply.
          await call('/__test/fault', { method: 'POST', body: { method: 'POST', path, drop, times: 1 } });
          const received = await rawRequest('POST', path, mario, { description: 'Pulizia serpentina' });
          // A string must equal everything received, while a pattern has to match just the
          // beginning, here the status line of a 201.
          if (typeof reply === 'string') expect(received).toBe(reply);
          else expect(received).toMatch(reply);
          // However little of the reply came through, the activity must have been added exactly
          // once.
          expect(await itemsNamed(mario, job.id, 'Pulizia serpentina')).toBe(1);
        },
      }),
    ),
    {
      name: 'applyAfterMs applies a POST once after the wait, though its client gave up before',
      prove: async (mario) => {
        const job = await jobOf(mario, 'in_progress');
        const path = `/interventions/${job.id}/items`;
        await call('/__test/fault', {
          method: 'POST',
          body: { method: 'POST', path, applyAfterMs: 500, times: 1 },
        });
        // The spy still lets messages through to the console. It is there to show that the backend
        // logs no error when it applies a request whose client has already left.
        const errors = vi.spyOn(console, 'error');
        const sent = Date.now();
        await expect(
          fetch(`${backend.url}${path}`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'X-Tenant-ID': '1',
              Authorization: `Bearer ${mario}`,
            },
            body: JSON.stringify({ description: 'Taratura riduttore' }),
            signal: AbortSignal.timeout(200),
          }),
        ).rejects.toThrow();
        // The client gave up at 200 ms and the request is applied at 500 ms, so at this point the
        // activity must not exist yet.
        expect(await itemsNamed(mario, job.id, 'Taratura riduttore')).toBe(0);
        // Polls for up to a second by default, enough for the roughly 300 ms that remain.
        await expect.poll(() => itemsNamed(mario, job.id, 'Taratura riduttore')).toBe(1);
        expect(Date.now() - sent).toBeGreaterThanOrEqual(490);
        expect(await itemsNamed(mario, job.id, 'Taratura riduttore')).toBe(1);
        expect(errors).not.toHaveBeenCalled();
        errors.mockRestore();
      },
    },
    {
      name: 'a request held by applyAfterMs across a reset is dropped, not applied',
      prove: async (mario) => {
        const job = await jobOf(mario, 'in_progress');
        const path = `/interventions/${job.id}/items`;
        const office = { intervention_id: job.id, item: { description: 'Arrivata' } };
        // One minute is far longer than the test, so the request is certain to be waiting when the
        // reset comes. The office change is applied as soon as the request is met, which gives the
        // test a sign that it has arrived.
        backend.setFault({ method: 'POST', path, applyAfterMs: 60_000, office, times: 1 });
        // Both outcomes are turned into words right away. The promise is awaited much later, and a
        // rejection without a handler in between would count as an unhandled error.
        const held = call(path, { method: 'POST', token: mario, body: { description: 'Trattenuta' } }).then(
          () => 'answered',
          () => 'dropped',
        );
        // Without this wait the reset could run before the held request reaches the backend, and
        // would then have nothing to drop.
        await expect.poll(() => itemsNamed(mario, job.id, 'Arrivata')).toBe(1);
        await call('/__test/reset', { method: 'POST' });
        expect(await held).toBe('dropped');
        // The reset ended the earlier session, so a new token for the same default account is
        // needed to read the job.
        const luca = await login();
        expect(await itemsNamed(luca, job.id, 'Trattenuta')).toBe(0);
      },
    },
    {
      name: 'a fault carrying an office change applies it before the request it meets',
      prove: async (mario) => {
        const job = await jobOf(mario, 'in_progress');
        const office = { intervention_id: job.id, item: { description: 'Aggiunta in ufficio' } };
        await call('/__test/fault', {
          method: 'POST',
          body: { method: 'GET', path: `/interventions/${job.id}`, office, times: 1 },
        });
        // The GET that triggers the change already shows its result, so the change comes before
        // the reply. The second read still finds one, since the fault was used up and did not add
        // the activity again.
        expect(await itemsNamed(mario, job.id, 'Aggiunta in ufficio')).toBe(1);
        expect(await itemsNamed(mario, job.id, 'Aggiunta in ufficio')).toBe(1);
      },
    },
    {
      name: 'settings page the list by scheduled date until a reset',
      prove: async (mario) => {
        const all: Doc[] = await myInterventions(mario);
        // Guards the seed: without a job lacking a date, the rule that such jobs come last would
        // go untested.
        expect(all.some((d) => d.scheduled_at === null)).toBe(true);
        const when = (d: Doc) => d.scheduled_at ?? '\uffff';
        // Works on a copy and settles equal dates by ascending id. A fixed order for ties matters
        // when paging, otherwise a job could appear on two pages or on none.
        const expected = [...all]
          .sort((a, b) => (when(a) < when(b) ? -1 : when(a) > when(b) ? 1 : a.id - b.id))
          .map((d) => d.id);
        const set = await call('/__test/settings', {
          method: 'POST',
          body: { interventions_per_page: 5, interventions_order: 'scheduled_at' },
        });
        expect(set.json).toMatchObject({ interventions_per_page: 5, interventions_order: 'scheduled_at' });
        const first = (await call('/interventions?page=1', { token: mario })).json;
        // The last page may be partly filled, so the division is rounded up: 42 jobs at 5 per page
        // make 9 pages.
        expect(first).toMatchObject({ per_page: 5, total: all.length, last_page: Math.ceil(all.length / 5) });
        const ids: number[] = [];
        for (let page = 1; page <= first.last_page; page++) {
          const { data } = (await call(`/interventions?page=${page}`, { token: mario })).json;
          ids.push(...data.map((d: Doc) => d.id));
        }
        // The pages put together must give the whole list in order, with no job missing or
        // repeated at a page border.
        expect(ids).toEqual(expected);
        // Changing the page size alone keeps the order set before, so settings are merged and not
        // replaced.
        expect(backend.setListing({ perPage: 7 })).toEqual({ perPage: 7, order: 'scheduled_at' });
        await call('/__test/reset', { method: 'POST' });
        const again = (await call('/interventions?page=1', { token: await login() })).json;
        expect(again.per_page).toBe(50);
        // After a reset the page size is 50 again and the newest id comes first.
        expect(again.data.map((d: Doc) => d.id)).toEqual(expected.toSorted((a, b) => b - a));
      },
    },
  ];

  it.each(switches.map((s) => [s.name, s] as const))('%s', async (_, s) => s.prove(await login()));

  // `change` returns the fields to send beside the job's id and may look things up first. `check`
  // gets the document after the change, then the one from before it, so it can compare the two.
  type OfficeCase = {
    name: string;
    from: string;
    change: (job: Doc, mario: string) => Promise<Record<string, unknown>>;
    check: (doc: Doc, job: Doc, mario: string) => Promise<void>;
  };
  const officeCases: OfficeCase[] = [
    {
      name: 'closes a job in progress, stamped now, and tells its technician',
      from: 'in_progress',
      change: async () => ({ status: 'completed' }),
      check: async (doc, job, mario) => {
        // Either final status is right, as it depends on what was ticked on the seeded job. What
        // counts here is that the office can close it.
        expect(['completed', 'partially_completed']).toContain(doc.status);
        expect(doc.completed_at).toMatch(ISO_Z);
        expect(doc.started_at).toBe(job.started_at);
        const { unread } = (await call('/notifications', { token: mario })).json;
        expect(unread).toContainEqual(
          expect.objectContaining({ type: 'intervention_status_changed', data: { intervention_id: job.id } }),
        );
      },
    },
    {
      name: 'closes a job never started',
      from: 'assigned',
      change: async () => ({ status: 'completed' }),
      check: async (doc) => {
        expect(['completed', 'partially_completed']).toContain(doc.status);
        // Closing does not invent a start time: it stays null. The length of 27 is that of the
        // backend's own time format.
        expect([doc.started_at, doc.completed_at.length]).toEqual([null, 27]);
      },
    },
    {
      name: 'starts a job, stamped now',
      from: 'assigned',
      change: async () => ({ status: 'in_progress' }),
      check: async (doc) => {
        expect(doc.status).toBe('in_progress');
        expect(doc.started_at).toMatch(ISO_Z);
      },
    },
    {
      name: 'adds an activity on one of the customer’s machines',
      from: 'in_progress',
      change: async (job, mario) => {
        // Takes the machine from the customer's own list, since a machine of another customer is
        // refused when a job is created.
        const [machine] = (await call(`/customers/${job.customer_id}/machines`, { token: mario })).json;
        return { item: { description: 'Sostituzione rubinetto', machine_id: machine.id } };
      },
      check: async (doc, job) => {
        expect(doc.items).toHaveLength(job.items.length + 1);
        expect(doc.items.filter((i: Doc) => i.description === 'Sostituzione rubinetto')).toEqual([
          expect.objectContaining({ machine_id: expect.any(Number), is_completed: false }),
        ]);
      },
    },
    {
      name: 'books spare parts on the job, out of stock',
      from: 'in_progress',
      change: async () => ({ spare_parts: [{ spare_part_id: 1, quantity: 2 }] }),
      check: async (doc, job, mario) => {
        const before = job.spare_parts.find((p: Doc) => p.id === 1)?.pivot.quantity ?? 0;
        // The quantity adds to what was booked before: a job with 1 of the part ends with 3, one
        // without it with 2.
        expect(doc.spare_parts.find((p: Doc) => p.id === 1).pivot.quantity).toBe(before + 2);
        // Read after the booking. The reset then restores the seed, where the stock must be higher
        // by the 2 that were taken: 8 now means 10 then. The reset also ends the session, hence
        // the new login and the place at the very end.
        const seeded = ((await call('/spare-parts', { token: mario })).json as Doc[]).find((p) => p.id === 1);
        await backend.reset();
        expect(await stockOf(await login(), 1)).toBe(seeded?.available_stock + 2);
      },
    },
    {
      name: 'books spare parts on one activity',
      from: 'in_progress',
      change: async (job) => ({
        item_spare_parts: { item_id: job.items[0].id, spare_parts: [{ spare_part_id: 1, quantity: 1 }] },
      }),
      check: async (doc, job) => {
        const before = job.items[0].spare_parts.find((p: Doc) => p.id === 1)?.pivot.quantity ?? 0;
        const item = doc.items.find((i: Doc) => i.id === job.items[0].id);
        expect(item.spare_parts.find((p: Doc) => p.id === 1).pivot.quantity).toBe(before + 1);
      },
    },
  ];

  it.each(officeCases.map((c) => [c.name, c] as const))('the office %s', async (_, c) => {
    const mario = await login();
    // Jobs in progress must also have an activity, because one case books on the first of them.
    // Jobs in other statuses may have none.
    const job = (await myInterventions(mario)).find(
      (d) => d.status === c.from && !d.signed_at && (c.from !== 'in_progress' || d.items.length > 0),
    ) as Doc;
    // The argument of call() is built first, so lookups made by `change` finish before the office
    // request is sent.
    const reply = await call('/__test/office', {
      method: 'POST',
      body: { intervention_id: job.id, ...(await c.change(job, mario)) },
    });
    expect(reply.status).toBe(200);
    // Runs before `check`, which may reset the data. The reply to the office and what the
    // technician reads next must be the same document.
    expect((await call(`/interventions/${job.id}`, { token: mario })).json).toEqual(reply.json);
    await c.check(reply.json, job, mario);
  });

  it('refuses an office change it cannot make, whole, with a message', async () => {
    const mario = await login();
    const open = await jobOf(mario, 'in_progress');
    const closed = await jobOf(mario, 'completed');
    // Exactly 2 in stock, so that 2 on the job and 1 on an activity fit separately but not
    // together.
    const scarce = ((await call('/spare-parts', { token: mario })).json as Doc[]).find(
      (p) => p.available_stock === 2,
    ) as Doc;
    // Each row holds the request, the status and the exact error fields. The last one is valid
    // except for its stock: 2 and 1 add up to 3 against 2 available, so bookings on the job and on
    // its activity have to be counted together.
    const refusals: [Record<string, unknown>, number, string[]][] = [
      [{ intervention_id: 99_999, status: 'completed' }, 404, []],
      [{ intervention_id: closed.id, item: { description: 'Tardiva' } }, 422, ['status']],
      [{ intervention_id: open.id, status: 'pending' }, 422, ['status']],
      [{ intervention_id: open.id }, 422, ['intervention_id']],
      [
        {
          intervention_id: open.id,
          item: { description: 'Mai aggiunta' },
          spare_parts: [{ spare_part_id: scarce.id, quantity: 2 }],
          item_spare_parts: {
            item_id: open.items[0].id,
            spare_parts: [{ spare_part_id: scarce.id, quantity: 1 }],
          },
        },
        422,
        ['spare_parts.0.quantity'],
      ],
    ];
    for (const [body, status, fields] of refusals) {
      const reply = await call('/__test/office', { method: 'POST', body });
      expect([reply.status, typeof reply.json.message]).toEqual([status, 'string']);
      expect(Object.keys(reply.json.errors ?? {})).toEqual(fields);
    }
    // The activity in the refused request was valid by itself, and still it must not be added; the
    // stock is also untouched. A change is made as a whole or not at all.
    expect(await itemsNamed(mario, open.id, 'Mai aggiunta')).toBe(0);
    expect(await stockOf(mario, scarce.id)).toBe(2);
    // Called through the handle, the same refusal is thrown as an error. The job is completed, so
    // a closed job can't be cancelled either.
    expect(() => backend.officeChange({ intervention_id: closed.id, status: 'cancelled' })).toThrow(
      /chiuso o annullato/,
    );
    // Faults are checked when they are set, not when a request meets them. Refused are a delayed
    // apply combined with a fixed status, an office change that names no job, and an unknown kind
    // of drop.
    for (const fault of [
      { path: '/*', applyAfterMs: 100, status: 500 },
      { path: '/*', office: { status: 'completed' } },
      { path: '/*', drop: 'sideways' },
    ])
      expect((await call('/__test/fault', { method: 'POST', body: fault })).status).toBe(422);
    // A page size of 0 would leave no way to split the list into pages, so the setting has to be
    // refused.
    expect(
      (await call('/__test/settings', { method: 'POST', body: { interventions_per_page: 0 } })).status,
    ).toBe(422);
  });
});
