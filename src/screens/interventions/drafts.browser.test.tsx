// Text typed and not sent comes back when its screen opens again, from the device's database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { draftKeys } from '../../platform/drafts.ts';
import { MemoryLocalDatabase, setLocalDatabase } from '../../platform/local-db.ts';
import { backend, demoToken } from '../../test/backend-control.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { AddInterventionItemScreen } from './add-intervention-item-screen.tsx';
import { CreateInterventionScreen } from './create-intervention-screen.tsx';

let token: string;
let database: MemoryLocalDatabase;

// Each test gets an empty database, signed in and installed before a screen is drawn, so a draft
// found later can only come from that same test.
beforeEach(async () => {
  await backend.reset();
  token = await demoToken();
  database = new MemoryLocalDatabase();
  await database.signIn('1');
  setLocalDatabase(database);
});

// Swaps the used database for an empty one, so drafts written here do not reach tests that run
// afterwards.
afterEach(() => {
  setLocalDatabase(new MemoryLocalDatabase());
});

const field = (name: string) => page.getByRole('textbox', { name });

describe('drafts', () => {
  it("brings back an activity's description typed and not saved", async () => {
    const first = await renderPushed(() => <AddInterventionItemScreen draftKey={draftKeys.activity(5)} />, {
      token,
    });
    await field('Descrizione attività').fill('Pulizia linea birra chiara');
    // The screen saves without making the typist wait, so the test polls until the text is stored.
    // Unmounting sooner could close the screen before there is anything to bring back.
    await expect.poll(() => database.readDraft(draftKeys.activity(5))).toBe('Pulizia linea birra chiara');
    first.screen.unmount();

    await renderPushed(() => <AddInterventionItemScreen draftKey={draftKeys.activity(5)} />, { token });
    await expect.element(field('Descrizione attività')).toHaveValue('Pulizia linea birra chiara');
    // Another job's activity starts empty.
    expect(await database.readDraft(draftKeys.activity(6))).toBeUndefined();
  });

  it("brings back a new intervention's description and notes, and an emptied form leaves no draft", async () => {
    const first = await renderPushed(() => <CreateInterventionScreen />, { token });
    await field('Descrizione').fill('Perdita al rubinetto 3');
    await field('Note').fill('Chiamare prima di arrivare');
    // Polling for both texts together shows that typing the notes did not overwrite the
    // description, as each save replaces the whole draft.
    await expect
      .poll(() => database.readDraft(draftKeys.newIntervention))
      .toEqual({ description: 'Perdita al rubinetto 3', notes: 'Chiamare prima di arrivare' });
    first.screen.unmount();

    const second = await renderPushed(() => <CreateInterventionScreen />, { token });
    await expect.element(field('Descrizione')).toHaveValue('Perdita al rubinetto 3');
    await expect.element(field('Note')).toHaveValue('Chiamare prima di arrivare');
    // Both fields must be emptied: with one still filled the draft would be saved again with that
    // text. The poll below then waits for the entry itself to be gone, not for a pair of empty
    // strings.
    await field('Descrizione').fill('');
    await field('Note').fill('');
    await expect.poll(() => database.readDraft(draftKeys.newIntervention)).toBeUndefined();
    second.screen.unmount();
  });
});
