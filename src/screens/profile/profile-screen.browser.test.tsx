/*
 * Drives the profile screen in a real browser against a controllable backend and the device's own
 * database. A test usually opens the screen through one helper, which signs in a known user, then
 * taps through the Ionic dialogs and checks both what is visible and what is left in the stores,
 * the preferences and the outbox. Tests about pending changes first let the outbox finish its own
 * sending, then write entries straight into the database. The backend is reset before each test,
 * and the faults a test needs are set after the screen has opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../models/json.ts';
import { localDatabase, type OutboxEntry } from '../../platform/local-db.ts';
import type { Change } from '../../providers/outbox.ts';
import { backend, demoToken, recordRequests } from '../../test/backend-control.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { type SpiedRequest, spyOnRequests } from '../../test/request-spy.ts';
import { avatarLetter, ProfileScreen } from './profile-screen.tsx';

/**
 * The name begins with a small letter and the role is in small letters, so the capitals expected
 * on the screen can only come from the screen itself.
 */
const mario = {
  id: 1,
  tenant_id: 1,
  name: 'mario Rossi',
  email: 'mario.rossi@tavrolin.it',
  role: 'technician',
};

/** A change on the device as one made without a signal is kept. */
async function kept(id: number, change: Change, as: Partial<OutboxEntry> = {}) {
  // The kind is stored twice, as a field of the entry and inside the payload, so the payload alone
  // is still a complete change.
  const { kind, ...payload } = change;
  // This writes to the database behind the outbox store's back: the store's lists show the entry
  // only after a refresh. The fields in the last argument win over the defaults, which is how a
  // test stores a refused entry.
  await localDatabase().enqueue({
    kind,
    interventionId: id,
    payload: { kind, ...payload } as JsonObject,
    createdAt: Date.now(),
    state: 'waiting',
    ...as,
  });
}

/**
 * Opens the profile with a token but without a signed-in user, then loads the given user through
 * the auth store. Passing null skips that load, so the screen stays without a user.
 */
async function openProfile(user: Record<string, unknown> | null = mario) {
  const token = await demoToken();
  const app = await renderPushed(() => <ProfileScreen />, {
    token,
    signedIn: false,
    routes: { '/login': () => <p>Schermata di accesso</p> },
  });
  if (user) {
    // The fault answers a single GET /user with this body, so it has to be in place before
    // loadUser asks.
    await backend.fault({ method: 'GET', path: '/user', body: user, times: 1 });
    await app.stores.auth.loadUser();
  }
  // A recognisable device token: the logout test expects exactly this value in the unregister
  // request.
  app.push.token = 'device-token-of-this-phone';
  return app;
}

beforeEach(async () => {
  await backend.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('ProfileScreen', () => {
  it('shows the avatar letter in capitals, name, e-mail and the role in capitals', async () => {
    await openProfile();
    await expect.element(page.getByText('mario Rossi')).toBeVisible();
    // An exact match is needed because a plain text search ignores case and accepts parts of
    // words, so "M" would also match the name and the e-mail.
    await expect.element(page.getByText('M', { exact: true })).toBeVisible();
    await expect.element(page.getByText('mario.rossi@tavrolin.it')).toBeVisible();
    await expect.element(page.getByText('TECHNICIAN')).toBeVisible();
    // The settings entry has an empty tap handler, so the profile must still be there afterwards.
    await page.getByText('Impostazioni').click();
    await expect.element(page.getByText('Impostazioni')).toBeVisible();
  });

  // The second row covers a letter outside ASCII, the third a user whose name is empty.
  it.each([
    ['mario', 'M'],
    ['élodie', 'É'],
    ['', '?'],
  ])('avatar letter of %j is %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('without a user shows "Utente non trovato"', async () => {
    await openProfile(null);
    await expect.element(page.getByText('Utente non trovato')).toBeVisible();
  });

  it('opens the about dialog with the name, the version and the licences', async () => {
    await openProfile();
    await page.getByText('Informazioni').click();
    await expect.element(page.getByText('Tavrolin Tecnico')).toBeVisible();
    await expect.element(page.getByText('1.0.0')).toBeVisible();
    await page.getByRole('button', { name: 'View licenses' }).click();
    await expect.element(page.getByText('Licenses')).toBeVisible();
    // The exact match leaves out longer texts that merely contain the package name. Finding it
    // shows that the list was loaded and drawn, not just the heading.
    await expect.element(page.getByText('react-dom', { exact: true })).toBeVisible();
  });

  // Three ways out of the dialog are tried in turn: its button, the backdrop and the back control.
  // None of them yields the value true, which is what the logout requires to go on.
  it('"Annulla" or a tap outside the confirmation keeps the technician signed in', async () => {
    const { stores, prefs } = await openProfile();
    await page.getByText('Logout').click();
    await page.getByRole('button', { name: 'Annulla' }).click();
    // The dialog has to be gone before the next tap, since the screen ignores "Logout" while an
    // earlier one is still being answered. The tap that follows also shows that the entry works
    // again after a cancel.
    await expect.element(page.getByText('Conferma Logout')).not.toBeInTheDocument();
    await page.getByText('Logout').click();
    await expect.element(page.getByText('Sei sicuro di voler uscire?')).toBeVisible();
    (document.querySelector('ion-alert ion-backdrop') as HTMLElement).click();
    await expect.element(page.getByText('Conferma Logout')).not.toBeInTheDocument();
    // The back control closes the dialog and stays on the profile.
    await page.getByText('Logout').click();
    await expect.element(page.getByText('Sei sicuro di voler uscire?')).toBeVisible();
    history.back();
    await expect.element(page.getByText('Conferma Logout')).not.toBeInTheDocument();
    await expect.element(page.getByText('mario Rossi')).toBeVisible();
    expect(stores.auth.user).toBeDefined();
    expect(await prefs.get('auth_token')).not.toBeNull();
  });

  it('logout unregisters the device, clears the session and leaves only the login', async () => {
    const { stores, prefs, navigator } = await openProfile();
    const sent: SpiedRequest[] = [];
    // The spy is installed after the screen has opened, so the requests of the sign-in are not in
    // the list.
    spyOnRequests((request) => sent.push(request));
    await page.getByText('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await expect.element(page.getByText('Schermata di accesso')).toBeVisible();
    // A depth of one means the profile is no longer beneath the login, so going back cannot return
    // to it.
    expect(navigator.depth).toBe(1);
    expect(stores.auth.user).toBeUndefined();
    expect(await prefs.get('auth_token')).toBeNull();
    expect(await prefs.get('tenant_id')).toBeNull();
    // If no such request was sent, call is undefined and JSON.parse fails on the text "undefined",
    // so a missing request fails the test as well.
    const call = sent.find(({ url }) => url.endsWith('/notifications/unregister-device'));
    expect(JSON.parse(String(call?.body))).toEqual({ device_token: 'device-token-of-this-phone' });
  });

  it('logout shows it is under way at once and does not wait long for an unanswered unregistering', async () => {
    const { prefs } = await openProfile();
    // The reply is held back for 60 seconds, far longer than the 10 the test allows for reaching
    // the login.
    await backend.fault({ method: 'POST', path: '/notifications/unregister-device', delayMs: 60_000 });
    const sent = recordRequests();
    const logoutEntry = page.getByRole('button', { name: 'Logout' });
    await logoutEntry.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await expect.element(logoutEntry).toBeDisabled();
    expect(document.querySelector('.profile-logout ion-spinner')).not.toBeNull();
    // Force skips the wait for the element to become enabled, which would otherwise hold the test
    // up on the disabled entry.
    await logoutEntry.click({ force: true });
    expect(document.querySelector('ion-alert')).toBeNull();
    // The unregistering is given up after a few seconds, well before the HTTP client's 30.
    await expect.element(page.getByText('Schermata di accesso'), { timeout: 10_000 }).toBeVisible();
    expect(await prefs.get('auth_token')).toBeNull();
    // Exactly one request shows that the forced second tap did not start another logout.
    expect(sent.filter((url) => url.pathname.endsWith('/notifications/unregister-device'))).toHaveLength(1);
  });

  it('logout without a network still ends on the login with the session removed', async () => {
    const { prefs } = await openProfile();
    // A 503 on the unregistering stands for the missing network; the sign-out has to finish
    // although the call fails.
    await backend.fault({ method: 'POST', path: '/notifications/unregister-device', status: 503 });
    await page.getByText('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await expect.element(page.getByText('Schermata di accesso')).toBeVisible();
    expect(await prefs.get('auth_token')).toBeNull();
  });

  it('with changes not sent asks before losing them: "Annulla" keeps them, "Esci comunque" signs out', async () => {
    const { stores, prefs } = await openProfile();
    const outbox = stores.interventions.outbox;
    // Whatever sending the sign-in started is over before the changes go in.
    await outbox.flush();
    // Both changes belong to job 7 but count separately, which gives the 2 in the warning.
    await kept(7, { kind: 'start', fields: { status: 'in_progress' } });
    await kept(7, { kind: 'complete', fields: { status: 'completed', notes: 'Fatto' } });
    await outbox.refresh();
    await page.getByText('Logout').click();
    const warning = 'Ci sono 2 modifiche non ancora inviate. Se esci ora andranno perse.';
    await expect.element(page.getByText(warning)).toBeVisible();
    await page.getByRole('button', { name: 'Annulla' }).click();
    await expect.element(page.getByText(warning)).not.toBeInTheDocument();
    // Cancelling must leave the queue as well as the session untouched.
    expect(outbox.waiting).toHaveLength(2);
    expect(await prefs.get('auth_token')).not.toBeNull();

    await page.getByText('Logout').click();
    await page.getByRole('button', { name: 'Esci comunque' }).click();
    await expect.element(page.getByText('Schermata di accesso')).toBeVisible();
    expect(await prefs.get('auth_token')).toBeNull();
    // Signing out empties the outbox too, so the two changes are gone as the warning said.
    expect(outbox.waiting).toEqual([]);
  });

  it('asks before logout deletes refused changes, with what was typed in them', async () => {
    const { stores } = await openProfile();
    // Sending is finished first, so that it cannot overlap with the entry written next.
    await stores.interventions.outbox.flush();
    await kept(
      7,
      { kind: 'item', item: { description: 'Sanificazione linea 3' }, localId: -1 },
      {
        state: 'refused',
        message: 'Non è possibile modificare un intervento chiuso o annullato.',
      },
    );
    // The outbox is not refreshed here, so the count in the warning depends on the screen reading
    // the database itself. With nothing waiting and one refused, the message has a single part and
    // no "e".
    await page.getByText('Logout').click();
    await expect
      .element(page.getByText('Ci sono 1 modifiche rifiutate. Se esci ora andranno perse.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Annulla' }).click();
    // Read from the database rather than from the store, to show that the entry itself survived.
    expect(await localDatabase().outbox()).toHaveLength(1);
  });

  it('lists the refused changes with the message, the job and what was typed', async () => {
    const { stores } = await openProfile();
    const outbox = stores.interventions.outbox;
    await outbox.flush();
    await kept(
      7,
      { kind: 'item', item: { description: 'Sanificazione linea 3' }, localId: -1 },
      {
        state: 'refused',
        message: 'Non è possibile modificare un intervento chiuso o annullato.',
      },
    );
    // Brings the store up to date with the entry written directly to the database before the list
    // is opened.
    await outbox.refresh();
    await page.getByText('Modifiche rifiutate').click();
    // The heading is made from the kind "item" and the job number 7 of the stored entry.
    await expect.element(page.getByText('Nuova attività · Intervento #7')).toBeVisible();
    await expect
      .element(page.getByText('Non è possibile modificare un intervento chiuso o annullato.'))
      .toBeVisible();
    await expect.element(page.getByText('Descrizione: Sanificazione linea 3')).toBeVisible();
    await page.getByRole('button', { name: 'Elimina' }).click();
    await expect.element(page.getByText('Nessuna modifica rifiutata')).toBeVisible();
    // The store is checked as well as the screen, so the entry is not merely hidden.
    expect(outbox.refused).toEqual([]);
  });
});
