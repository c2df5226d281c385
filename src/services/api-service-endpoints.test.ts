/*
 * Checks the endpoint methods of the API client against a real local HTTP server, looking at both
 * the request that goes out and the value or error that comes back. A test registers a handler for
 * a method and path, calls a fresh client and then inspects the requests the server recorded. Most
 * cases are tables, because the endpoints differ in small ways: which reply shapes count as a
 * list, which parameters are sent, and whether an empty reply is accepted. A shared clock, set
 * again before each test, makes the time stamps predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../models/json.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { type Handler, type HttpFixture, json, startHttpFixture, text } from '../test/http-fixture.ts';
import { ApiService } from './api-service.ts';

let server: HttpFixture;
let clock: Date;

/**
 * Builds a new client with empty preferences on each call, so nothing stored by one client reaches
 * the next. The clock is read when the client asks for the time, so a test may replace it
 * beforehand.
 */
function api() {
  return new ApiService({ baseUrl: server.baseUrl, preferences: new MemoryPreferences(), now: () => clock });
}

/**
 * Turns an expected rejection into its message, so that tests can compare the exact text shown to
 * the user. The closing throw stands outside the try; inside it, the catch would return its text
 * as if the operation had failed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected the operation to fail');
}

/**
 * A bare 204 without a content type, unlike the 204 made by the json helper; the empty-reply cases
 * below need both.
 */
const noContent: Handler = (_request, response) => {
  response.writeHead(204).end();
};

beforeEach(async () => {
  server = await startHttpFixture();
  // Months count from 0, so 4 is May. The date is built from local fields and the client writes
  // local time, so the expected stamp 2024-05-06T14:03:27.512 holds in whatever time zone the
  // tests run.
  clock = new Date(2024, 4, 6, 14, 3, 27, 512);
});

afterEach(async () => {
  // Checked after each test, so a request the fixture did not expect fails the test even when the
  // call's own result looked right.
  expect(server.unexpected).toEqual([]);
  await server.close();
});

describe('notifications', () => {
  it('returns the notifications object as received and refuses any other reply', async () => {
    const reply = { unread: [{ id: 1 }], recent: [], unread_count: 1 };
    server.on('GET /notifications', json(200, reply));
    expect(await api().getNotifications()).toEqual(reply);
    // Registering the same route again replaces its handler. The list holds a valid object, yet it
    // is refused, because the outer value must be the object.
    server.on('GET /notifications', json(200, [reply]));
    expect(await failure(api().getNotifications())).toBe(
      'Risposta non valida: atteso un oggetto, trovato una lista',
    );
  });

  it.each([
    ['one', (a: ApiService) => a.markNotificationAsRead(15), 'POST /notifications/15/read'],
    ['all', (a: ApiService) => a.markAllNotificationsAsRead(), 'POST /notifications/read-all'],
  ])('marks %s as read with no body, ignoring the reply', async (_case, call, route) => {
    // The reply is plain text and not an object, so the call can resolve only if the body is not
    // examined.
    server.on(route, text(200, 'ok', 'text/plain'));
    await expect(call(api())).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].body).toBe('');
  });

  it('fails with the translated message', async () => {
    // The message in the error body becomes the error's text as it stands, without the status
    // code.
    server.on('POST /notifications/15/read', json(404, { message: 'Notifica non trovata' }));
    expect(await failure(api().markNotificationAsRead(15))).toBe('Notifica non trovata');
  });
});

type ListCall = (a: ApiService) => Promise<Json[]>;
/**
 * Shared by the handlers and the expected values: the lists come back with the elements unchanged.
 */
const items = [{ id: 1 }, { id: 2 }];
/**
 * These wrappers give the endpoints one common signature, so that a table can mix them. The 4 is
 * the customer id that appears in the routes.
 */
const getInterventions: ListCall = (a) => a.getInterventions();
const getCustomers: ListCall = (a) => a.getCustomers();
const getMachines: ListCall = (a) => a.getCustomerMachines(4);
const getSystems: ListCall = (a) => a.getCustomerDraftSystems(4);
const getTypes: ListCall = (a) => a.getInterventionTypes();
const getSpareParts: ListCall = (a) => a.getSpareParts();
const getHistory: ListCall = (a) => a.getCustomerInterventionsHistory(4);

// The endpoints fall into three groups. Interventions and history read the list from "data";
// machines, systems and types take a bare array; customers and spare parts accept both. They also
// differ in what a wrong shape does: a bare array makes interventions fail but gives an empty
// history.
describe('list envelopes', () => {
  // Replies that must give a list, with the list expected. An empty result often means that the
  // shape was not the one the endpoint reads: machines wrapped in "data" give [], although the
  // reply holds two items. The row for types as text answers "[1]" and expects [], so text that
  // merely looks like JSON is not parsed.
  it.each<[string, ListCall, string, Handler, Json[]]>([
    ['interventions, paginated', getInterventions, 'GET /interventions', json(200, { data: items }), items],
    ['interventions, null data', getInterventions, 'GET /interventions', json(200, { data: null }), []],
    ['interventions, no data', getInterventions, 'GET /interventions', json(200, { total: 0 }), []],
    ['customers, bare array', getCustomers, 'GET /customers', json(200, items), items],
    ['customers, paginated', getCustomers, 'GET /customers', json(200, { data: items }), items],
    ['customers, null data', getCustomers, 'GET /customers', json(200, { data: null }), []],
    ['customers, no data', getCustomers, 'GET /customers', json(200, {}), []],
    ['customers, text', getCustomers, 'GET /customers', text(200, 'ok'), []],
    ['customers, empty body', getCustomers, 'GET /customers', json(200, undefined), []],
    ['machines, bare array', getMachines, 'GET /customers/4/machines', json(200, items), items],
    ['machines, paginated', getMachines, 'GET /customers/4/machines', json(200, { data: items }), []],
    ['machines, empty body', getMachines, 'GET /customers/4/machines', json(200, undefined), []],
    ['systems, bare array', getSystems, 'GET /customers/4/draft-systems', json(200, items), items],
    ['systems, paginated', getSystems, 'GET /customers/4/draft-systems', json(200, { data: items }), []],
    ['types, bare array', getTypes, 'GET /intervention-types', json(200, items), items],
    ['types, paginated', getTypes, 'GET /intervention-types', json(200, { data: items }), []],
    ['types, text', getTypes, 'GET /intervention-types', text(200, '[1]'), []],
    ['spare parts, bare array', getSpareParts, 'GET /spare-parts', json(200, items), items],
    ['spare parts, paginated', getSpareParts, 'GET /spare-parts', json(200, { data: items }), items],
    ['spare parts, text data', getSpareParts, 'GET /spare-parts', json(200, { data: 'x' }), []],
    ['spare parts, empty body', getSpareParts, 'GET /spare-parts', json(200, undefined), []],
    ['spare parts, no data', getSpareParts, 'GET /spare-parts', json(200, {}), []],
    [
      'history, paginated',
      getHistory,
      'GET /customers/4/interventions-history',
      json(200, { data: items }),
      items,
    ],
    ['history, bare array', getHistory, 'GET /customers/4/interventions-history', json(200, items), []],
    [
      'history, null data',
      getHistory,
      'GET /customers/4/interventions-history',
      json(200, { data: null }),
      [],
    ],
  ])('%s', async (_case, call, route, handler, expected) => {
    server.on(route, handler);
    expect(await call(api())).toEqual(expected);
  });

  // Replies that must fail instead of giving an empty list. The same reply can fall on either side
  // depending on the endpoint: an empty body fails for interventions but gives [] for customers,
  // and a text in "data" fails for interventions but gives [] for spare parts.
  it.each<[string, ListCall, string, Handler, string]>([
    [
      'interventions, bare array',
      getInterventions,
      'GET /interventions',
      json(200, items),
      'Risposta non valida: atteso un oggetto, trovato una lista',
    ],
    [
      'interventions, empty body',
      getInterventions,
      'GET /interventions',
      json(200, undefined),
      'Risposta non valida: atteso un oggetto, trovato nessun valore',
    ],
    [
      'interventions, text data',
      getInterventions,
      'GET /interventions',
      json(200, { data: 'x' }),
      'Risposta non valida: atteso una lista in "data", trovato il testo "x"',
    ],
    [
      'customers, object data',
      getCustomers,
      'GET /customers',
      json(200, { data: { id: 1 } }),
      'Risposta non valida: atteso una lista in "data", trovato un oggetto',
    ],
    ['machines, error status', getMachines, 'GET /customers/4/machines', text(500, 'boom'), 'Errore: 500'],
    [
      'spare parts, error message',
      getSpareParts,
      'GET /spare-parts',
      json(403, { message: 'Accesso negato' }),
      'Accesso negato',
    ],
  ])('fails on %s', async (_case, call, route, handler, message) => {
    server.on(route, handler);
    expect(await failure(call(api()))).toBe(message);
  });

  // A list whose JSON does not decode is a failure, never an empty list.
  it.each<[string, ListCall, string]>([
    ['customers', getCustomers, 'GET /customers'],
    ['machines', getMachines, 'GET /customers/4/machines'],
    ['systems', getSystems, 'GET /customers/4/draft-systems'],
    ['types', getTypes, 'GET /intervention-types'],
    ['spare parts', getSpareParts, 'GET /spare-parts'],
    ['history', getHistory, 'GET /customers/4/interventions-history'],
  ])('fails on %s whose JSON does not decode', async (_case, call, route) => {
    // The body is cut off in the middle of the document, as when a transfer breaks, yet it still
    // arrives with status 200.
    server.on(route, json(200, '{"data": [{"id": 1, "name": "Guarnizione"'));
    // The message quotes the start of the body, not the whole of it: the text has 41 characters,
    // and the first 40 are shown followed by an ellipsis, which is why the last quotation mark is
    // missing.
    expect(await failure(call(api()))).toBe(
      'Risposta non valida: atteso un documento JSON, trovato il testo "{"data": [{"id": 1, "name": "Guarnizione…"',
    );
  });

  it('reads a catalogue holding a deeply nested value and a price', async () => {
    // An array nested 100,000 levels deep. Code that calls itself once per level would run out of
    // stack here, so reading the catalogue must not depend on such recursion. The body is
    // assembled as text, which also keeps the price written as 12.50.
    const nested = `${'['.repeat(100_000)}0${']'.repeat(100_000)}`;
    server.on(
      'GET /spare-parts',
      json(
        200,
        `{"data": [{"id": 1, "name": "Guarnizione", "unit_price": 12.50, "x": ${nested}}, {"id": 2, "name": "Sonda"}]}`,
      ),
    );
    const parts = (await getSpareParts(api())) as JsonObject[];
    // Only the names are compared, since a deep comparison of the whole reply would have to
    // descend through the nested value itself.
    expect(parts.map((part) => part.name)).toEqual(['Guarnizione', 'Sonda']);
  });
});

describe('query strings', () => {
  // Each row gives the complete query string, so an extra parameter or a different order fails
  // too. In the history rows per_page comes first, then type, then intervention_type_id, whatever
  // order the filters were given in. An empty type code and a null type id are left out rather
  // than sent empty.
  it.each<[string, ListCall, string, string]>([
    ['interventions', getInterventions, 'GET /interventions', 'page=1'],
    ['customers by default', getCustomers, 'GET /customers', 'per_page=200'],
    ['customers with perPage', (a) => a.getCustomers({ perPage: 500 }), 'GET /customers', 'per_page=500'],
    ['history without filters', getHistory, 'GET /customers/4/interventions-history', 'per_page=100'],
    [
      'history with both filters',
      (a) => a.getCustomerInterventionsHistory(4, { interventionTypeId: 3, type: 'scheduled' }),
      'GET /customers/4/interventions-history',
      'per_page=100&type=scheduled&intervention_type_id=3',
    ],
    [
      'history with an empty type code',
      (a) => a.getCustomerInterventionsHistory(4, { interventionTypeId: 3, type: '' }),
      'GET /customers/4/interventions-history',
      'per_page=100&intervention_type_id=3',
    ],
    [
      'history with a type code only',
      (a) => a.getCustomerInterventionsHistory(4, { interventionTypeId: null, type: 'emergency' }),
      'GET /customers/4/interventions-history',
      'per_page=100&type=emergency',
    ],
  ])('%s', async (_case, call, route, query) => {
    // An empty list in "data" is valid for the three endpoints used in this table, so the call
    // succeeds and only the request matters.
    server.on(route, json(200, { data: [] }));
    await call(api());
    expect(server.requests[0].query.toString()).toBe(query);
  });
});

describe('intervention reads and changes', () => {
  it('reads one intervention and creates one, returning the reply objects', async () => {
    const doc = { id: 42, number: 'INT-42', status: 'assigned' };
    server.on('GET /interventions/42', json(200, doc));
    server.on('POST /interventions', json(201, doc));
    const client = api();
    expect(await client.getIntervention(42)).toEqual(doc);
    const fields = { customer_id: 3, type: 'scheduled', priority: 'medium', intervention_type_ids: [2] };
    expect(await client.createIntervention(fields)).toEqual(doc);
    // The creation is the second request, after the read, hence index 1. Comparing text rather
    // than objects also fixes the order of the fields and shows that nothing is added to them.
    expect(server.requests[1].body).toBe(JSON.stringify(fields));
  });

  // The id becomes part of the path, so a fraction or NaN must be stopped before a request goes
  // out. The message repeats the value that was passed.
  it.each([
    ['1.5', 1.5],
    ['NaN', Number.NaN],
  ])('refuses the non-integer id %s without a request', async (shown, id) => {
    expect(await failure(api().getIntervention(id))).toBe(`Exception: Identificativo non valido: ${shown}`);
    expect(server.requests).toEqual([]);
  });

  // The stamp is local time with two-digit fields, three digits of milliseconds and no zone
  // suffix. The second row turns 2 January, 3:04:05 and 6 ms into 2024-01-02T03:04:05.006; the
  // third shows that zero milliseconds are still written as .000.
  it.each<[string, Date, string]>([
    ['afternoon', new Date(2024, 4, 6, 14, 3, 27, 512), '2024-05-06T14:03:27.512'],
    ['padded fields', new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006'],
    ['whole second', new Date(2023, 11, 31, 23, 59, 59, 0), '2023-12-31T23:59:59.000'],
  ])('start sends exactly status and the local start time (%s)', async (_case, now, stamp) => {
    // Replaces the clock of the setup before the client is used, so the stamp comes from this
    // row's date.
    clock = now;
    server.on('PUT /interventions/9', json(200, { id: 9 }));
    expect(await api().startIntervention(9)).toEqual({ id: 9 });
    expect(server.requests[0].body).toBe(JSON.stringify({ status: 'in_progress', started_at: stamp }));
  });

  const types = [{ id: 2, is_completed: true }];
  const activities = [{ id: 7, is_completed: false }];
  // The last column lists the expected keys in the order in which they are sent. Empty lists, null
  // and undefined are treated alike: the key is left out altogether, not sent as an empty value.
  // Only status and completed_at are present in every row.
  it.each<
    [
      string,
      JsonObject[] | null | undefined,
      JsonObject[] | null | undefined,
      string | null | undefined,
      string[],
    ]
  >([
    ['empty lists and no notes', [], [], undefined, ['status', 'completed_at']],
    ['nothing given', null, null, null, ['status', 'completed_at']],
    ['notes only', undefined, undefined, 'Fatto', ['status', 'completed_at', 'notes']],
    [
      'everything',
      types,
      activities,
      'Fatto',
      ['status', 'completed_at', 'notes', 'items', 'intervention_types'],
    ],
    ['types only', types, [], undefined, ['status', 'completed_at', 'intervention_types']],
  ])('complete with %s', async (_case, typeResults, itemResults, notes, keys) => {
    server.on('PUT /interventions/5', json(200, { id: 5 }));
    // The type results come before the activity results here, while the body carries items before
    // intervention_types. Both are lists of objects with the same fields, so swapping the
    // arguments would go unnoticed by the types.
    await api().completeIntervention(5, typeResults, itemResults, notes);
    const body = server.requests[0].json as JsonObject;
    // Comparing the keys as a list checks the order and also that nothing else is sent, so the
    // conditional checks below need to look only at the values.
    expect(Object.keys(body)).toEqual(keys);
    expect(body.status).toBe('completed');
    // The moment set before each test, written in the same local format as the start time.
    expect(body.completed_at).toBe('2024-05-06T14:03:27.512');
    if (keys.includes('notes')) expect(body.notes).toBe(notes);
    if (keys.includes('items')) expect(body.items).toEqual(activities);
    if (keys.includes('intervention_types')) expect(body.intervention_types).toEqual(types);
  });

  const selection = [
    { spare_part_id: 11, quantity: 2 },
    { spare_part_id: 12, quantity: 1 },
  ];
  // For each change, the route and the exact body. The spare part calls wrap the selection in
  // "spare_parts" and the signature goes under "signature", while an update or a new activity is
  // sent just as given. An activity's parts go to a path that holds both ids, 5 for the
  // intervention and 31 for the activity.
  it.each<[string, (a: ApiService) => Promise<unknown>, string, Json]>([
    [
      'update',
      (a) => a.updateIntervention(5, { items: activities }),
      'PUT /interventions/5',
      { items: activities },
    ],
    [
      'add activity',
      (a) => a.addInterventionItem(5, { description: 'Pulizia', machine_id: 3 }),
      'POST /interventions/5/items',
      { description: 'Pulizia', machine_id: 3 },
    ],
    [
      'spare parts on the intervention',
      (a) => a.addSparePartsToIntervention(5, selection),
      'POST /interventions/5/spare-parts',
      { spare_parts: selection },
    ],
    [
      'spare parts on an activity',
      (a) => a.addSparePartsToItem(5, 31, selection),
      'POST /interventions/5/items/31/spare-parts',
      { spare_parts: selection },
    ],
    [
      'client signature',
      (a) => a.submitClientSignature(5, 'iVBORw0KGgo='),
      'POST /interventions/5/client-signature',
      { signature: 'iVBORw0KGgo=' },
    ],
  ])('%s sends its body', async (_case, call, route, body) => {
    server.on(route, json(200, { id: 5 }));
    expect(await call(api())).toEqual({ id: 5 });
    // Compared as text, so the body must match in field order as well as in content.
    expect(server.requests[0].body).toBe(JSON.stringify(body));
  });

  // The backend has saved the change when it answers 2xx; an empty answer must not read as a failure.
  const changes: [string, (a: ApiService) => Promise<JsonObject | null>, string][] = [
    ['update', (a) => a.updateIntervention(5, { notes: 'x' }), 'PUT /interventions/5'],
    ['start', (a) => a.startIntervention(5), 'PUT /interventions/5'],
    ['complete', (a) => a.completeIntervention(5), 'PUT /interventions/5'],
    ['add activity', (a) => a.addInterventionItem(5, { description: 'x' }), 'POST /interventions/5/items'],
    ['spare parts', (a) => a.addSparePartsToIntervention(5, selection), 'POST /interventions/5/spare-parts'],
    [
      'activity spare parts',
      (a) => a.addSparePartsToItem(5, 31, selection),
      'POST /interventions/5/items/31/spare-parts',
    ],
    ['signature', (a) => a.submitClientSignature(5, 'AAAA'), 'POST /interventions/5/client-signature'],
    ['creation', (a) => a.createIntervention({ customer_id: 1 }), 'POST /interventions'],
  ];
  // Three ways an empty reply can look: a 204 declared as JSON, a 204 with no type at all, and a
  // 200 whose text body has no characters.
  const emptyReplies: [string, Handler][] = [
    ['204 declared as JSON', json(204, undefined)],
    ['204 without content type', noContent],
    ['200 with an empty text body', text(200, '', 'text/plain')],
  ];
  // Pairs each change with each empty reply, 8 times 3, which gives 24 tests. A change added to
  // the list above is covered here and in the next table without further work.
  it.each(
    changes.flatMap(([name, call, route]) =>
      emptyReplies.map(([reply, handler]) => [name, reply, call, route, handler] as const),
    ),
  )('%s succeeds on %s', async (_name, _reply, call, route, handler) => {
    server.on(route, handler);
    // Null tells the caller that the change was saved but that no updated document came back, so
    // callers must be ready for it.
    expect(await call(api())).toBeNull();
  });

  // The tolerance is for empty bodies alone. Even the two characters "ok", or a list, are an
  // answer of the wrong kind and must be reported, although the status is 200.
  it.each(changes)('%s still fails on a body that is not an object', async (_name, call, route) => {
    server.on(route, text(200, 'ok', 'text/plain'));
    expect(await failure(call(api()))).toBe('Risposta non valida: atteso un oggetto, trovato il testo "ok"');
    server.on(route, json(200, [1]));
    expect(await failure(call(api()))).toBe('Risposta non valida: atteso un oggetto, trovato una lista');
  });

  // A read has nothing to return without a document, so the empty reply that a change accepts is
  // an error here.
  it('reading one still needs an object: a 204 fails', async () => {
    server.on('GET /interventions/5', noContent);
    // Only the start of the message is matched; how it words the missing value is left open.
    expect(await failure(api().getIntervention(5))).toMatch(/^Risposta non valida: atteso un oggetto/);
  });
});
