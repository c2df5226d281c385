// The signed-in technician, as the backend describes him.
import { type JsonObject, optionalBool, optionalInt, requireInt, requireString } from './json.ts';

/**
 * An immutable record whose fields have passed the type checks of the json.ts readers. Only a
 * missing or null tenant stays undefined; the other fields always hold a value.
 */
export class UserModel {
  readonly id: number;
  readonly tenantId: number | undefined;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly isActive: boolean;

  /**
   * Private, so that outside code has to go through fromJson and its checks.
   */
  private constructor(fields: Omit<UserModel, 'toJson'>) {
    this.id = fields.id;
    this.tenantId = fields.tenantId;
    this.name = fields.name;
    this.email = fields.email;
    this.role = fields.role;
    this.isActive = fields.isActive;
  }

  /** Fails with a JsonFormatError naming the first key that does not fit. */
  static fromJson(json: JsonObject): UserModel {
    // The properties are evaluated in written order, which decides the key reported: with id '3'
    // and no name, the error is about id.
    return new UserModel({
      id: requireInt(json, 'id'),
      tenantId: optionalInt(json, 'tenant_id'),
      name: requireString(json, 'name'),
      email: requireString(json, 'email'),
      role: requireString(json, 'role'),
      isActive: optionalBool(json, 'is_active') ?? true,
    });
  }

  /**
   * Writes defaults out: a document without is_active and tenant_id comes back with true and null.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      tenant_id: this.tenantId ?? null,
      name: this.name,
      email: this.email,
      role: this.role,
      is_active: this.isActive,
    };
  }
}
