/*
 * Pushes a generated reply of 400 jobs through `startListDecode` chunk by chunk, then holds what
 * `finish` resolves to against `parseJson` of the same text. The lead arrives through the
 * callback, and the log `told` shows that it came before the list.
 */
import { describe, expect, it } from 'vitest';
import { interventionDocument, reseed } from '../../scripts/sample-replies.ts';
import { parseJson, wholeText } from '../models/json.ts';
import { LEAD_ENTRIES } from './list-cut.ts';
import { type ListLead, startListDecode } from './list-decode.ts';

describe('a long list decoded with the worker', () => {
  it("gives the list's lead first, then the list as the whole text decodes", async () => {
    reseed();
    const page = { data: Array.from({ length: 400 }, (_, i) => interventionDocument(i + 1)), total: 400 };
    const text = JSON.stringify(page);
    const bytes = new TextEncoder().encode(text);
    const told: string[] = [];
    let lead: ListLead | undefined;
    const decode = startListDecode((given) => {
      lead = given;
      told.push('lead');
    });
    // As a reply comes: chunks of their own buffers, handed over.
    for (let at = 0; at < bytes.length; at += 65_536) decode.push(bytes.slice(at, at + 65_536));
    const decoded = await decode.finish();
    told.push('list');
    expect(told).toEqual(['lead', 'list']);
    expect(decoded.body).toEqual(parseJson(text));
    expect(wholeText(decoded.text)).toBe(text);
    // Each of the lead's documents is whole: the list's own entry, as decoded there.
    const data = (decoded.body as { data: { id: number }[] }).data;
    const byId = new Map(data.map((doc) => [doc.id, doc]));
    // `lead` is set only inside the callback, which the compiler's flow analysis does not follow,
    // hence the cast; had the callback not run, the check of `told` would have failed first.
    const views = lead as ListLead;
    // A view is as long as the number of jobs with its statuses, up to `LEAD_ENTRIES` (30): 45
    // waiting jobs give 30, 12 give 12.
    expect(views.map((view) => view.length)).toEqual(
      [['pending', 'assigned'], ['in_progress'], ['completed', 'partially_completed']].map((statuses) =>
        Math.min(
          LEAD_ENTRIES,
          data.filter((doc) => statuses.includes((doc as unknown as { status: string }).status)).length,
        ),
      ),
    );
    for (const doc of views.flat()) expect(doc).toEqual(byId.get((doc as { id: number }).id));
  });
});
