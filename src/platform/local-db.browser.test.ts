/*
 * Drives the device's database through its own methods against one shared database name, then
 * often looks underneath with a second, raw `idb` connection to see which rows and stores are
 * really there. A test signs in first, because without an owner writes do nothing, reads give
 * undefined and `enqueue` throws. Copies travel from `write` to `read` either as documents or,
 * once `rememberSource` has tied a text to them, as that text, in one row or in parts. Connections
 * are closed and the database deleted after each test, so nothing carries over to the next.
 */
import { deleteDB, openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { type Json, markListPieces, parseJson, rememberSource, sourceOf, wholeText } from '../models/json.ts';
import { DATABASE_VERSION, IndexedLocalDatabase, MIGRATIONS, PART_LENGTH } from './local-db-indexed.ts';

const NAME = 'local-db-test';
/**
 * Instances made through `database()` during the running test; one test opens two on the same
 * name, and both have to be closed before the deletion.
 */
let opened: IndexedLocalDatabase[] = [];

function database(): IndexedLocalDatabase {
  const db = new IndexedLocalDatabase(NAME);
  opened.push(db);
  return db;
}

afterEach(async () => {
  for (const db of opened) db.close();
  opened = [];
  // IndexedDB holds a deletion back until the open connections are gone, which is why the
  // instances are closed first and why the tests close their raw connections themselves.
  await deleteDB(NAME);
});

async function storeNames(): Promise<string[]> {
  // With no version given, the database opens at the version it already has, so looking at it runs
  // no migration.
  const raw = await openDB(NAME);
  const names = [...raw.objectStoreNames];
  raw.close();
  return names.sort();
}

describe('the database on the device', () => {
  it('is created from nothing at the current version, with every store', async () => {
    await deleteDB(NAME);
    const db = database();
    await db.signIn('1');
    await db.write('interventions', [{ id: 7 }], 1000);
    await db.writeDraft('notes/7', 'Guarnizione da ordinare');
    // The key comes from the store's autoincrement, so the test compares with the returned `seq`
    // and assumes no number.
    const seq = await db.enqueue({
      kind: 'start',
      interventionId: 7,
      payload: null,
      createdAt: 1,
      state: 'waiting',
    });
    expect(await db.read('interventions')).toEqual({ data: [{ id: 7 }], savedAt: 1000 });
    expect(await db.readDraft('notes/7')).toBe('Guarnizione da ordinare');
    expect((await db.outbox()).map((entry) => entry.seq)).toEqual([seq]);
    db.close();
    expect(await storeNames()).toEqual(['drafts', 'meta', 'outbox', 'records']);
    const raw = await openDB(NAME);
    expect(raw.version).toBe(DATABASE_VERSION);
    raw.close();
  });

  it('keeps what a database of the previous version held when it is brought up to date', async () => {
    // With two migrations this is 1: the loop below runs `MIGRATIONS[0]` alone, which creates
    // `records` and `meta`. A third migration would make it 2, and the store names expected below
    // would then have to include `drafts` and `outbox`.
    const previous = DATABASE_VERSION - 1;
    const old = await openDB(NAME, previous, {
      upgrade(db, oldVersion, _newVersion, tx) {
        // biome-ignore lint/suspicious/noExplicitAny: the old schema has no type of its own
        for (let v = oldVersion; v < previous; v++) MIGRATIONS[v](db as any, tx as any);
      },
    });
    expect([...old.objectStoreNames].sort()).toEqual(['meta', 'records']);
    // The owner has to match the later `signIn('1')`: with a different one stored here, signing in
    // would clear the records and the old copy could not be found.
    await old.put('meta', { key: 'owner', value: '1' });
    await old.put('records', { owner: '1', key: 'interventions', data: [{ id: 3 }], savedAt: 500 });
    // An upgrade cannot start while a connection at the older version stays open.
    old.close();

    const db = database();
    expect(await db.lastOwner()).toBe('1');
    await db.signIn('1');
    expect(await db.read('interventions')).toEqual({ data: [{ id: 3 }], savedAt: 500 });
    await db.writeDraft('notes/3', 'ok');
    expect(await db.readDraft('notes/3')).toBe('ok');
    expect(await db.outbox()).toEqual([]);
  });

  it('keeps a number written with a fraction apart from an integer', async () => {
    const db = database();
    await db.signIn('1');
    await db.write('spare-parts', parseJson('[{"id": 1, "unit_price": 5.0}]'));
    const copy = await db.read<{ id: number; unit_price: unknown }[]>('spare-parts');
    // A plain 5 is not an instance of `Number`; only the wrapper object is. The check therefore
    // fails if the price comes back as an ordinary number, while `toBe(1)` below wants the id to
    // be exactly that.
    expect(copy?.data[0].unit_price).toBeInstanceOf(Number);
    expect(copy?.data[0].id).toBe(1);
  });

  it('stores a reply as the text it came in, down to the field it was read from', async () => {
    const db = database();
    await db.signIn('1');
    const text = '{"data": [{"id": 1, "unit_price": 5.0, "name": "Guarnizione"}], "current_page": 1}';
    const page = parseJson(text);
    rememberSource(page, { text });
    const list = (page as { data: Json[] }).data;
    // Page and list share one text; the field tells `read` which part of the decoded reply the
    // list is.
    rememberSource(list, { text, field: 'data' });
    await db.writeMany([
      { key: 'page', data: page, savedAt: 5 },
      { key: 'list', data: list, savedAt: 6 },
    ]);
    const raw = await openDB(NAME);
    const row = await raw.get('records', ['1', 'list']);
    raw.close();
    expect(row).toMatchObject({ source: { text, field: 'data' }, savedAt: 6 });
    // A row holds either the text or the documents, never both.
    expect(row.data).toBeUndefined();
    expect((await db.read('page'))?.data).toEqual(page);
    const copy = await db.read<{ id: number; unit_price: unknown }[]>('list');
    expect(copy).toEqual({ data: list, savedAt: 6 });
    expect(copy?.data[0].unit_price).toBeInstanceOf(Number);
    // Read back, it is stored again as the same text.
    expect(sourceOf(copy?.data as Json)).toEqual({ text, field: 'data' });
  });

  it('keeps a long text in parts, and a new copy leaves none of the old parts behind', async () => {
    const db = database();
    await db.signIn('1');
    const page = (label: string) => {
      // Three notes of 262,144 characters plus 70 of JSON around them make 786,502, so the text is
      // cut into four parts, the last of 70 characters.
      const text = JSON.stringify({
        data: Array.from({ length: 3 }, (_, i) => ({ id: i, notes: label.repeat(PART_LENGTH) })),
      });
      const list = (parseJson(text) as { data: Json[] }).data;
      rememberSource(list, { text, field: 'data' });
      return list;
    };
    const rowKeys = async () => {
      const raw = await openDB(NAME);
      const keys = (await raw.getAllKeys('records')) as [string, string][];
      raw.close();
      return keys.map(([, key]) => key);
    };
    const first = page('a');
    await db.write('interventions', first, 1);
    expect((await db.read('interventions'))?.data).toEqual(first);
    // The copy's own row, which names the generation, is not a part.
    const parts = (await rowKeys()).length - 1;
    expect(parts).toBeGreaterThan(2);

    const second = page('b');
    await db.write('interventions', second, 2);
    expect(await db.read('interventions')).toEqual({ data: second, savedAt: 2 });
    // The second text is as long as the first, so it needs as many parts; a higher count would
    // mean that rows of the first generation survived.
    expect((await rowKeys()).length).toBe(parts + 1);

    // A short copy in its place takes the parts away with the long one.
    await db.write('interventions', [{ id: 9 }], 3);
    expect(await rowKeys()).toEqual(['interventions']);
    expect((await db.read('interventions'))?.data).toEqual([{ id: 9 }]);
  });

  it('writes a text kept in parts as they are, and reads it back whole and equal', async () => {
    const db = database();
    await db.signIn('1');
    // Half a part of text plus the JSON around it: one entry fits in a part, two do not.
    const entry = (i: number) => JSON.stringify({ id: i, notes: `${'è'.repeat(PART_LENGTH / 2)}${i}` });
    const cases: [string, string[], number][] = [
      [
        'pieces shorter than a part',
        ['{"data": [', entry(1), `,${entry(2)}`, `,${entry(3)}`, '], "total": 3.0}'],
        5,
      ],
      [
        'a piece longer than a part, one of exactly a part, an empty one',
        ['{"data": [', `${entry(1)},${entry(2)},${entry(3)}`, `,${'"x"'.padEnd(PART_LENGTH - 1)}`, '', ']}'],
        5,
      ],
    ];
    const rowKeys = async () => {
      const raw = await openDB(NAME);
      const keys = (await raw.getAllKeys('records')) as [string, string][];
      raw.close();
      return keys.map(([, key]) => key);
    };
    for (const [label, parts, rows] of cases) {
      const page = parseJson(parts.join('')) as { data: Json[] };
      rememberSource(page.data, { text: parts, field: 'data' });
      await db.write('interventions', page.data, 4);
      const copy = await db.read('interventions');
      expect(copy, label).toEqual({ data: page.data, savedAt: 4 });
      // A row for each piece, or each part of a long one: the text was never joined and cut again.
      const keys = (await rowKeys()).filter((key) => key.startsWith('interventions\u0000'));
      expect(keys.length, label).toBe(rows);
      // Read back it keeps its parts: stored again, nothing joins them.
      const source = sourceOf(copy?.data as Json);
      expect(Array.isArray(source?.text), label).toBe(true);
      expect(wholeText(source?.text ?? ''), label).toBe(parts.join(''));
      await db.write('again', copy?.data as Json, 5);
      expect((await db.read('again'))?.data, label).toEqual(page.data);
    }
  });

  it("keeps a list's pieces whole, one row each, and reads them back as the whole text decodes", async () => {
    const db = database();
    await db.signIn('1');
    const entry = (i: number) =>
      JSON.stringify({ id: i, notes: 'è'.repeat(PART_LENGTH) }).replace('}', ', "p": 5.0}');
    const rowKeys = async () => {
      const raw = await openDB(NAME);
      const keys = (await raw.getAllKeys('records')) as [string, string][];
      raw.close();
      return keys.map(([, key]) => key).filter((key) => key.startsWith('interventions\u0000'));
    };
    const cases: [string, string[]][] = [
      ['pieces of whole entries', ['{"data": [', entry(1), `,${entry(2)},${entry(3)}`, '], "total": 3.0}']],
      // Each piece then decodes on its own no more: the whole text does.
      [
        'pieces cut inside an entry',
        ['{"data": [', entry(1).slice(0, 9), `${entry(1).slice(9)},${entry(2)}`, ']}'],
      ],
      ['a later "data" key, which wins', ['{"data": [', entry(1), '], "data": 7}']],
    ];
    for (const [label, parts] of cases) {
      const page = parseJson(parts.join('')) as { data: Json };
      // In the last case `page.data` is 7, and the array around it is there to carry the source.
      // What comes back is decoded from the text, so 7 is expected and not `[7]`.
      const data = Array.isArray(page.data) ? page.data : [page.data];
      // The mark makes the write store each piece whole, whatever its length.
      markListPieces(parts);
      rememberSource(data, { text: parts, field: 'data' });
      await db.write('interventions', data, 4);
      expect(await rowKeys(), label).toHaveLength(parts.length);
      const copy = await db.read('interventions');
      expect(copy, label).toEqual({ data: page.data, savedAt: 4 });
      if (!Array.isArray(page.data)) continue;
      expect(sourceOf(copy?.data as Json)?.text, label).toEqual(parts);
      await db.write('interventions', copy?.data as Json, 5);
      // The same count after a second write shows that `read` marked the pieces again; without the
      // mark the long ones would be cut.
      expect(await rowKeys(), label).toHaveLength(parts.length);
    }
  });

  it('keeps the old copy when the storage refuses a part of the new one, and none of its parts', async () => {
    const db = database();
    await db.signIn('1');
    const list = (label: string) => {
      const text = JSON.stringify({ data: [{ id: 1, notes: label.repeat(3 * PART_LENGTH) }] });
      const data = (parseJson(text) as { data: Json[] }).data;
      rememberSource(data, { text, field: 'data' });
      return data;
    };
    const first = list('a');
    await db.write('interventions', first, 1);
    const raw = await openDB(NAME);
    const before = await raw.getAllKeys('records');
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // The new text needs four parts: two are stored and the third is refused, so the write fails
      // with parts to remove and before the copy's row is replaced.
      if (++puts === 3) throw new DOMException('storage full', 'QuotaExceededError');
      return put.apply(this, args);
    };
    try {
      await expect(db.write('interventions', list('b'), 2)).rejects.toThrow('storage full');
    } finally {
      // The prototype is shared by the whole page, so the real `put` must return even when the
      // expectation fails.
      IDBObjectStore.prototype.put = put;
    }
    // Part keys contain their generation, so equal keys mean the old parts are still there and
    // none of the new ones are.
    expect(await raw.getAllKeys('records')).toEqual(before);
    raw.close();
    expect(await db.read('interventions')).toEqual({ data: first, savedAt: 1 });
  });

  it('treats a stored text it cannot decode as no copy', async () => {
    const db = database();
    await db.signIn('1');
    const broken = [{ id: 1 }];
    rememberSource(broken, { text: '[{"id": 1' });
    const missingField = [{ id: 2 }];
    // This text decodes, but has no `data` field; that too must count as no copy.
    rememberSource(missingField, { text: '{"current_page": 1}', field: 'data' });
    await db.write('broken', broken);
    await db.write('missing', missingField);
    expect(await db.read('broken')).toBeUndefined();
    expect(await db.read('missing')).toBeUndefined();
  });

  it('empties itself at logout and never shows one technician what another stored', async () => {
    const db = database();
    await db.signIn('1');
    await db.write('interventions', [{ id: 1 }]);
    await db.writeDraft('notes/1', 'testo');
    await db.enqueue({ kind: 'start', interventionId: 1, payload: null, createdAt: 1, state: 'waiting' });

    await db.signOut();
    expect(db.owner).toBeNull();
    expect(await db.read('interventions')).toBeUndefined();
    // Nobody is signed in, so this write is dropped without an error; the read after the next
    // sign-in would reveal it.
    await db.write('interventions', [{ id: 2 }]);
    expect(await db.lastOwner()).toBeNull();
    await db.signIn('1');
    expect(await db.read('interventions')).toBeUndefined();
    expect(await db.readDraft('notes/1')).toBeUndefined();
    expect(await db.outbox()).toEqual([]);

    // A session that ended without a logout (a refused token) and another technician signs in.
    await db.write('interventions', [{ id: 1 }]);
    await db.writeDraft('notes/1', 'testo');
    const other = database();
    // His own copy comes with the sign-in, after the emptying, never wiped by it.
    await other.signIn('2', [{ key: 'user', data: { id: 2 }, savedAt: 7 }]);
    expect(await other.read('interventions')).toBeUndefined();
    expect(await other.readDraft('notes/1')).toBeUndefined();
    expect(await other.read('user')).toEqual({ data: { id: 2 }, savedAt: 7 });
    const raw = await openDB(NAME);
    // Reads look under the current owner's key, so they would miss the first technician's rows
    // even if they remained. Counting the raw rows proves they were deleted: just the new `user`
    // copy is left.
    expect(await raw.count('records')).toBe(1);
    expect(await raw.count('drafts')).toBe(0);
    raw.close();

    // Signing in again as the same technician keeps his copies.
    await other.write('customers', [{ id: 9 }]);
    await other.signIn('2');
    expect((await other.read('customers'))?.data).toEqual([{ id: 9 }]);
  });

  it('lists the waiting changes in the order they were made', async () => {
    const db = database();
    await db.signIn('1');
    const kinds = ['start', 'item', 'spare-parts', 'notes'];
    for (const [i, kind] of kinds.entries()) {
      // `createdAt` runs backwards, 10, 9, 8, 7, so a list sorted by time would come out reversed;
      // the order has to come from `seq`.
      await db.enqueue({ kind, interventionId: 1, payload: { i }, createdAt: 10 - i, state: 'waiting' });
    }
    const entries = await db.outbox();
    expect(entries.map((entry) => entry.kind)).toEqual(kinds);
    // Taking one out of the middle leaves the other keys, and so their order, as they were.
    await db.removeFromOutbox(entries[1].seq as number);
    expect((await db.outbox()).map((entry) => entry.kind)).toEqual(['start', 'spare-parts', 'notes']);
  });
});
