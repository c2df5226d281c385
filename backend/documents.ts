// The JSON documents of the replies, shaped as the firm's backend shapes them.
import type {
  AppNotification,
  Booking,
  Component,
  Customer,
  DraftSystem,
  Intervention,
  InterventionType,
  Item,
  Machine,
  SparePart,
  State,
  User,
} from './state.ts';

/**
 * Null is allowed but undefined is not, so a lookup that finds nothing has to be turned into null
 * before it goes into a document.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * The fields are picked one by one instead of spread, so a field added to User stays out of the
 * replies until it is listed here.
 */
export function userDocument(user: User): JsonObject {
  return {
    id: user.id,
    tenant_id: user.tenantId,
    name: user.name,
    email: user.email,
    role: user.role,
    phone: user.phone,
    is_active: user.isActive,
    created_at: user.createdAt,
  };
}

export function customerDocument(customer: Customer): JsonObject {
  return {
    id: customer.id,
    tenant_id: customer.tenantId,
    name: customer.name,
    vat_number: customer.vatNumber,
    address: customer.address,
    city: customer.city,
    province: customer.province,
    zip_code: customer.zipCode,
    phone: customer.phone,
    email: customer.email,
    created_at: customer.createdAt,
  };
}

/**
 * The machine's kind reaches the client only inside the display text; it has no key of its own.
 */
export function machineDocument(machine: Machine): JsonObject {
  return {
    id: machine.id,
    customer_id: machine.customerId,
    brand: machine.brand,
    model: machine.model,
    serial_number: machine.serialNumber,
    installed_at: machine.installedAt,
    display: machineDisplay(machine),
  };
}

/**
 * Kind "Spina", model "X2" and serial number "123" give "Spina X2 – SN 123". The PDF report prints
 * the same text in its machine field, so a change here shows in both places.
 */
export function machineDisplay(machine: Machine): string {
  return `${machine.kind} ${machine.model} – SN ${machine.serialNumber}`;
}

function componentDocument(component: Component): JsonObject {
  return {
    id: component.id,
    draft_system_id: component.draftSystemId,
    name: component.name,
    type: component.type,
    position: component.position,
  };
}

/**
 * Components are nested in full and keep the order they have in the state.
 */
export function draftSystemDocument(system: DraftSystem): JsonObject {
  return {
    id: system.id,
    customer_id: system.customerId,
    name: system.name,
    location: system.location,
    display: draftSystemDisplay(system),
    components: system.components.map(componentDocument),
  };
}

/**
 * A null or empty location drops the dash as well, so "Bar" without a location stays "Bar", while
 * "Bar" in "Sala" becomes "Bar – Sala".
 */
export function draftSystemDisplay(system: DraftSystem): string {
  return system.location ? `${system.name} – ${system.location}` : system.name;
}

export function interventionTypeDocument(type: InterventionType): JsonObject {
  return {
    id: type.id,
    tenant_id: type.tenantId,
    name: type.name,
    type: type.type,
    description: type.description,
  };
}

/**
 * Both stock keys carry the same number: bookings are not subtracted here. The result is also the
 * base that bookedParts extends with its pivot.
 */
export function sparePartDocument(part: SparePart): JsonObject {
  return {
    id: part.id,
    tenant_id: part.tenantId,
    code: part.code,
    name: part.name,
    // A decimal column comes out as text, as Laravel's decimal cast writes it.
    unit_price: priceText(part.unitPriceCents),
    current_stock: part.stock,
    available_stock: part.stock,
  };
}

/**
 * Turns cents into text with a dot and always two decimals: 1250 gives "12.50" and 5 gives "0.05".
 * There is no currency sign, so the report puts its own "EUR" in front.
 */
export function priceText(cents: number): string {
  return (cents / 100).toFixed(2);
}

export function notificationDocument(n: AppNotification): JsonObject {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    data: { intervention_id: n.interventionId },
    read_at: n.readAt,
    created_at: n.createdAt,
  };
}

/** The intervention with everything the client reads, nested in full. */
export function interventionDocument(state: State, i: Intervention): JsonObject {
  // Each relation is looked up by id. When nothing matches, the nested document below becomes null
  // while the plain id field still carries the stored id, so the two can differ.
  const customer = state.customers.find((c) => c.id === i.customerId);
  const machine = state.machines.find((m) => m.id === i.machineId);
  const system = state.draftSystems.find((s) => s.id === i.draftSystemId);
  const technician = state.users.find((u) => u.id === i.technicianId);
  return {
    id: i.id,
    tenant_id: i.tenantId,
    number: i.number,
    customer_id: i.customerId,
    machine_id: i.machineId,
    draft_system_id: i.draftSystemId,
    technician_id: i.technicianId,
    type: i.type,
    status: i.status,
    priority: i.priority,
    scheduled_at: i.scheduledAt,
    started_at: i.startedAt,
    completed_at: i.completedAt,
    description: i.description,
    notes: i.notes,
    signed_at: i.signedAt,
    report_pdf_path: i.reportPdfPath,
    created_at: i.createdAt,
    updated_at: i.updatedAt,
    customer: customer
      ? {
          ...customerDocument(customer),
          draft_systems: state.draftSystems
            .filter((s) => s.customerId === customer.id)
            .map(draftSystemDocument),
        }
      : null,
    machine: machine ? machineDocument(machine) : null,
    draft_system: system ? draftSystemDocument(system) : null,
    technician: technician ? { id: technician.id, name: technician.name, email: technician.email } : null,
    intervention_types: i.types.flatMap((t) => {
      // An entry whose type is not in the state is left out of the list: flatMap flattens the
      // empty array away, where map would leave a gap. The completed flag belongs to this
      // intervention's use of the type, so it goes into the pivot and not among the type's own
      // fields.
      const type = state.interventionTypes.find((x) => x.id === t.typeId);
      if (!type) return [];
      return [
        {
          ...interventionTypeDocument(type),
          pivot: { intervention_id: i.id, intervention_type_id: type.id, is_completed: t.isCompleted },
        },
      ];
    }),
    spare_parts: bookedParts(state, i.spareParts, { intervention_id: i.id }),
    items: i.items.map((item) => itemDocument(state, i, item)),
  };
}

/**
 * The component is searched only inside the item's own system, so a component id without a
 * matching system gives null. The system itself is a short form here, without components or
 * display text.
 */
export function itemDocument(state: State, intervention: Intervention, item: Item): JsonObject {
  const machine = state.machines.find((m) => m.id === item.machineId);
  const system = state.draftSystems.find((s) => s.id === item.systemId);
  const component = system?.components.find((c) => c.id === item.componentId);
  return {
    id: item.id,
    intervention_id: intervention.id,
    description: item.description,
    is_completed: item.isCompleted,
    machine_id: item.machineId,
    system_id: item.systemId,
    component_id: item.componentId,
    machine: machine ? machineDocument(machine) : null,
    system: system ? { id: system.id, name: system.name, location: system.location } : null,
    component: component ? componentDocument(component) : null,
    spare_parts: bookedParts(state, item.spareParts, { intervention_item_id: item.id }),
    created_at: item.createdAt,
    updated_at: item.updatedAt,
  };
}

/**
 * The owner object is merged into each pivot, which lets one function serve both interventions and
 * items. Bookings of unknown parts are skipped, and two bookings of the same part stay two entries
 * with their own quantities.
 */
function bookedParts(state: State, bookings: Booking[], owner: JsonObject): JsonObject[] {
  return bookings.flatMap((b) => {
    const part = state.spareParts.find((p) => p.id === b.sparePartId);
    if (!part) return [];
    return [
      { ...sparePartDocument(part), pivot: { ...owner, spare_part_id: part.id, quantity: b.quantity } },
    ];
  });
}
