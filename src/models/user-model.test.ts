/*
 * Checks that UserModel.fromJson and toJson agree on the backend's key names and that unfit
 * documents are refused. Each case varies the shared `doc`, which leaves out is_active so that its
 * default can be seen. Copies are made by spreading, so `doc` stays the same from case to case.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from './json.ts';
import { UserModel } from './user-model.ts';

const doc = { id: 3, tenant_id: 1, name: 'Mario Rossi', email: 'mario@x.it', role: 'technician' };

describe('UserModel', () => {
  it('reads a full document and writes the six keys in order', () => {
    const user = UserModel.fromJson({ ...doc, is_active: false });
    expect(user.isActive).toBe(false);
    // Compared as a list because toEqual on objects ignores key order.
    expect(Object.keys(user.toJson())).toEqual(['id', 'tenant_id', 'name', 'email', 'role', 'is_active']);
    expect(user.toJson()).toEqual({ ...doc, is_active: false });
  });

  it('defaults is_active to true and a missing tenant to null', () => {
    const { tenant_id: _tenant, ...withoutTenant } = doc;
    const user = UserModel.fromJson(withoutTenant);
    expect(user.isActive).toBe(true);
    expect(user.tenantId).toBeUndefined();
    expect(user.toJson().tenant_id).toBeNull();
  });

  it.each([
    ['id', { id: undefined }, 'Campo "id" mancante'],
    ['id as text', { id: '3' }, 'Campo "id": atteso un intero, trovato il testo "3"'],
    ['id written 3.0', parseJson('{"id": 3.0}') as JsonObject, 'Campo "id": atteso un intero'],
    ['name', { name: null }, 'Campo "name" mancante'],
    ['email', { email: undefined }, 'Campo "email" mancante'],
    ['role as number', { role: 1 }, 'Campo "role": atteso un testo'],
    ['is_active as text', { is_active: 'yes' }, 'Campo "is_active": atteso un booleano'],
  ])('refuses a document with a bad %s', (_case, override, message) => {
    const json = { ...doc, ...override } as JsonObject;
    // An undefined override stands for an absent key, so it is deleted; a null one stays, and both
    // give "mancante". toThrow matches part of the message, so a row may hold only its start.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => UserModel.fromJson(json)).toThrow(message);
  });
});
