/*
 * Checks that waiting changes laid over a job record give the job as it will look once they are
 * sent. The entries are applied in array order, and later ones refer to an activity created by an
 * earlier one through its local id. The record passed in must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json.ts';
import type { OutboxEntry } from '../platform/local-db.ts';
import { withPending } from './outbox-overlay.ts';

const job: JsonObject = {
  id: 1,
  status: 'assigned',
  signed_at: null,
  notes: null,
  items: [{ id: 5, description: 'Pulizia', is_completed: false, spare_parts: [] }],
  spare_parts: [],
  intervention_types: [{ id: 2, name: 'Sanificazione', pivot: { is_completed: false } }],
};

/**
 * Shared by all entries, so each one gets a higher `seq` than the one before.
 */
let seq = 0;
/**
 * Months count from 0 in `Date.UTC`, so 11 is December and every entry is made at
 * 2026-12-20T09:00Z. That is where the expected `signed_at` comes from, while `started_at` comes
 * from the payload.
 */
const entry = (kind: string, payload: JsonObject): OutboxEntry => ({
  seq: ++seq,
  owner: '1',
  kind,
  interventionId: 1,
  payload,
  createdAt: Date.UTC(2026, 11, 20, 9),
  state: 'waiting',
});

describe('a job with its waiting changes laid over', () => {
  it('shows the whole job done offline: started, activity with its parts, ticks, signature, completed', () => {
    const shown = withPending(job, [
      entry('start', { fields: { status: 'in_progress', started_at: '2026-12-20T10:00:00.000' } }),
      entry('item', { item: { description: 'Cambio guarnizione' }, localId: -9 }),
      entry('item-spare-parts', {
        itemId: -9,
        selection: [{ spare_part_id: 3, quantity: 2 }],
        parts: [{ id: 3, name: 'Guarnizione' }],
      }),
      entry('spare-parts', { selection: [{ spare_part_id: 4, quantity: 1 }] }),
      entry('tick', { fields: { items: [{ id: -9, is_completed: true }] } }),
      entry('tick', { fields: { intervention_types: [{ id: 2, is_completed: true }] } }),
      entry('signature', { signature: 'AAAA' }),
      entry('complete', { fields: { status: 'completed', notes: 'Tutto ok' } }),
    ]);
    expect(shown).toMatchObject({
      status: 'completed',
      started_at: '2026-12-20T10:00:00.000',
      signed_at: '2026-12-20T09:00:00.000Z',
      notes: 'Tutto ok',
      spare_parts: [{ id: 4, pivot: { spare_part_id: 4, quantity: 1 } }],
      intervention_types: [{ id: 2, pivot: { is_completed: true } }],
    });
    // `toMatchObject` ignores extra keys but compares array lengths, so a third activity would
    // fail here.
    expect(shown.items).toMatchObject([
      { id: 5, is_completed: false },
      {
        id: -9,
        description: 'Cambio guarnizione',
        is_completed: true,
        spare_parts: [{ id: 3, name: 'Guarnizione', pivot: { quantity: 2 } }],
      },
    ]);
    // The backend's record itself is left as it was.
    expect(job.status).toBe('assigned');
    // Adding the activity must build a new array, as a push would have made this 2.
    expect(job.items).toHaveLength(1);
  });

  it('is the record itself without waiting changes', () => {
    // `toBe` checks identity, so an equal copy would not pass.
    expect(withPending(job, [])).toBe(job);
  });
});
