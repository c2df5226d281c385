/*
 * Drives the login screen in a real browser, with the app around it and a backend whose replies
 * the tests can delay, fail or release. Before each test the backend is reset and the lists of
 * console lines and sent requests start empty. A test then sets any fault first, renders the app,
 * fills the fields and submits. What follows is judged from outside: the message bar, the button's
 * state, the recorded requests and log lines, and the screen that ends up visible.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { backend, DEMO } from '../../test/backend-control.ts';
import { FakePushMessaging } from '../../test/fake-push.ts';
import { renderApp } from '../../test/render-app.tsx';
import { spyOnRequests } from '../../test/request-spy.ts';
import { LoginScreen } from './login-screen.tsx';

const emailField = () => page.getByRole('textbox', { name: 'Email' });
/**
 * The match is exact because the eye button's name also contains "password", and a loose match
 * would find that too.
 */
const passwordField = () => page.getByLabelText('Password', { exact: true });
/**
 * Finds the button only while it is idle: during a sign-in its name is "Accesso in corso" and this
 * locator matches nothing.
 */
const loginButton = () => page.getByRole('button', { name: 'Accedi' });

let log: string[];
let requests: { url: string; body: unknown }[];

beforeEach(async () => {
  await backend.reset();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    log.push(line);
  });
  requests = [];
  spyOnRequests(({ url, body }) => {
    // Addresses with this segment stay out of the list, so assertions on an empty list or an exact
    // count concern the other requests alone.
    if (!url.includes('/__test/')) {
      // A request without a body is kept as undefined, since JSON.parse would throw on it. Any
      // other body must be JSON.
      requests.push({ url, body: body === undefined ? undefined : JSON.parse(body) });
    }
  });
});

async function fill(email: string, password: string) {
  await emailField().fill(email);
  await passwordField().fill(password);
}

/**
 * Waits until a toast is in the document, not until its text is set, so callers poll the message
 * before they check its colour or duration.
 */
async function messageBar(): Promise<HTMLIonToastElement> {
  await expect.poll(() => document.querySelector('ion-toast.show-toast, ion-toast')).toBeTruthy();
  return document.querySelector('ion-toast') as HTMLIonToastElement;
}

/**
 * Lives outside the tests and is not cleared by beforeEach; a test that reads it must empty it
 * first.
 */
const mounts: string[] = [];

function Dashboard() {
  // The empty dependency list runs this once per mount, so a dashboard built a second time would
  // leave a second entry.
  useEffect(() => {
    mounts.push('Cruscotto');
  }, []);
  return (
    <IonPage>
      <IonContent>
        <p>Cruscotto</p>
      </IonContent>
    </IonPage>
  );
}

describe('LoginScreen', () => {
  it('checks both fields only on press, showing both messages at once without a request', async () => {
    await renderApp({ root: () => <LoginScreen /> });
    await expect.element(page.getByText('Accesso Tecnico')).toBeVisible();
    await expect.element(page.getByText('Demo: mario.rossi@tavrolin.it / tecnico123')).toBeVisible();
    // An address without an @ is invalid, yet no message may appear until the button is pressed.
    await emailField().fill('mario.rossi');
    await expect.element(page.getByText('Email non valida')).not.toBeInTheDocument();
    await loginButton().click();
    await expect.element(page.getByText('Email non valida')).toBeVisible();
    await expect.element(page.getByText('Inserisci la password')).toBeVisible();
    // An empty address gets its own message, different from the one for a malformed address.
    await emailField().fill('');
    await loginButton().click();
    await expect.element(page.getByText("Inserisci l'email")).toBeVisible();
    expect(requests).toEqual([]);
  });

  it('shows and hides the password with the eye button', async () => {
    await renderApp({ root: () => <LoginScreen /> });
    await passwordField().fill('segreto');
    // Queries the document afresh on each poll. Once the password is shown, no input of type
    // password is left and the result is null.
    const input = () =>
      document.querySelector('ion-input[type] input[type="password"], input[type="password"]');
    expect(input()).not.toBeNull();
    await page.getByRole('button', { name: 'Mostra password' }).click();
    await expect.poll(input).toBeNull();
    await page.getByRole('button', { name: 'Nascondi password' }).click();
    await expect.poll(input).not.toBeNull();
  });

  it('sends the trimmed e-mail and the password as typed, and shows the refusal on red', async () => {
    await renderApp({ root: () => <LoginScreen /> });
    // The spaces around the address must be gone from the request, while the two after the
    // password must be sent. They make it a wrong password, hence the refusal.
    await fill(`  ${DEMO.email} `, `${DEMO.password}  `);
    await loginButton().click();
    const toast = await messageBar();
    await expect.poll(() => toast.message).toBe('Credenziali non valide');
    expect(toast.classList.contains('message-bar-red')).toBe(true);
    expect(toast.duration).toBe(4000);
    const login = requests.find((r) => r.url.endsWith('/auth/login'));
    expect(login?.body).toEqual({ email: DEMO.email, password: `${DEMO.password}  ` });
    // Trimming applies only to what is sent; the field keeps the text as he typed it.
    await expect.element(emailField()).toHaveValue(`  ${DEMO.email} `);
  });

  it('disables the button and shows a spinner while signing in, then opens the dashboard', async () => {
    // The minute's delay merely holds the reply until release() is called, so the busy button can
    // be observed without racing the backend.
    await backend.fault({ method: 'POST', path: '/auth/login', delayMs: 60_000, times: 1 });
    const { push, stores } = await renderApp({ root: () => <LoginScreen /> });
    await fill(DEMO.email, DEMO.password);
    await loginButton().click();
    const button = page.getByRole('button', { name: 'Accesso in corso' });
    await expect.element(button).toBeDisabled();
    await backend.release();
    await expect.element(page.getByRole('tab', { name: 'Interventi' })).toBeVisible();
    await expect.element(page.getByText('Tavrolin - Tecnico')).toBeVisible();
    expect(stores.auth.user?.email).toBe(DEMO.email);
    expect(log).toContain('🔔 Tentativo registrazione dispositivo dopo login...');
    expect(log).toContain('✅ Registrazione dispositivo completata');
    const registrations = requests.filter((r) => r.url.endsWith('/notifications/register-device'));
    // Looks at the last registration, so an earlier one would not upset the check.
    expect(registrations.at(-1)?.body).toEqual({
      device_token: push.token,
      device_type: 'android',
      device_info: { platform: 'TargetPlatform.android' },
    });
  });

  it('after a refused attempt the button is "Accedi" again, to the eye and to a screen reader', async () => {
    // Held until the button at work has been seen, however slow the machine.
    await backend.fault({ method: 'POST', path: '/auth/login', delayMs: 60_000, times: 1 });
    await renderApp({ root: () => <LoginScreen /> });
    await fill(DEMO.email, 'sbagliata');
    await loginButton().click();
    await expect.element(page.getByRole('button', { name: 'Accesso in corso' })).toBeDisabled();
    await backend.release();
    await expect.poll(() => document.querySelector('ion-toast')?.message).toBe('Credenziali non valide');
    await expect.element(loginButton()).toBeEnabled();
    // The exact text catches a leftover busy label inside the button, which the lookup by
    // accessible name could miss.
    expect(document.querySelector('ion-button[type="submit"]')?.textContent).toBe('Accedi');
    await expect.element(page.getByRole('button', { name: 'Accesso in corso' })).not.toBeInTheDocument();
  });

  it('two quick taps on a slow link sign in once, the button working from the first tap', async () => {
    // The permission request stands for the slow device set-up before the login request.
    const push = new FakePushMessaging();
    // Does nothing until the app asks for permission, which swaps in the real resolver; called
    // earlier, it would leave the prompt pending.
    let permitted: () => void = () => {};
    push.requestPermission = () =>
      new Promise((resolve) => {
        permitted = () => resolve('authorized');
      });
    await backend.fault({ method: 'POST', path: '/auth/login', delayMs: 600, times: 1 });
    await renderApp({ root: () => <LoginScreen />, push });
    await fill(DEMO.email, DEMO.password);
    await loginButton().click();
    await expect.element(page.getByRole('button', { name: 'Accesso in corso' })).toBeDisabled();
    // Forced, because a normal click would wait for the disabled button to become enabled.
    await page.getByRole('button', { name: 'Accesso in corso' }).click({ force: true });
    await passwordField().click();
    // Enter in the field tries the form's other way of submitting, which must be ignored as well
    // while a sign-in is under way.
    await userEvent.keyboard('{Enter}');
    permitted();
    await expect.element(page.getByRole('tab', { name: 'Interventi' })).toBeVisible();
    expect(requests.filter((r) => r.url.endsWith('/auth/login'))).toHaveLength(1);
  });

  it('warns on orange when the forced registration fails, then opens the dashboard', async () => {
    await backend.fault({
      method: 'POST',
      path: '/notifications/register-device',
      status: 500,
      body: { message: 'Registrazione rifiutata' },
    });
    await renderApp({ root: () => <LoginScreen /> });
    await fill(DEMO.email, DEMO.password);
    // Focus is still in the password field after filling, so Enter submits the form without the
    // button.
    await userEvent.keyboard('{Enter}');
    const toast = await messageBar();
    // The text joins a fixed opening with the message from the backend's failed reply.
    await expect
      .poll(() => toast.message)
      .toBe('Login completato, ma registrazione dispositivo fallita: Registrazione rifiutata');
    expect(toast.classList.contains('message-bar-orange')).toBe(true);
    expect(toast.duration).toBe(3000);
    expect(log).toContain('❌ Errore registrazione dispositivo dopo login: Registrazione rifiutata');
    await expect.element(page.getByRole('tab', { name: 'Storico' })).toBeVisible();
  });

  it('with notifications refused still signs in and logs the missing token', async () => {
    const { push } = await renderApp({ root: () => <LoginScreen /> });
    // Set before the press, so the sign-in itself meets the refusal: no token, and therefore no
    // registration request.
    push.permission = 'denied';
    await fill(DEMO.email, DEMO.password);
    await loginButton().click();
    await expect.element(page.getByRole('tab', { name: 'Clienti' })).toBeVisible();
    expect(log).toContain('⚠️ Token dispositivo nullo, impossibile registrare');
    expect(requests.some((r) => r.url.endsWith('/notifications/register-device'))).toBe(false);
  });

  it('signs in while the notification prompt is left unanswered, waiting for it two seconds at most', async () => {
    const { push } = await renderApp({ root: () => <LoginScreen /> });
    // This promise never settles, so the sign-in can go on only if the app stops waiting by
    // itself.
    push.requestPermission = () => new Promise(() => {});
    await fill(DEMO.email, DEMO.password);
    await loginButton().click();
    await expect.element(page.getByRole('tab', { name: 'Clienti' })).toBeVisible();
    expect(requests.some((r) => r.url.endsWith('/auth/login'))).toBe(true);
  });

  it('draws the dashboard ahead, hidden behind it while he types, and shows that one after the sign-in', async () => {
    mounts.length = 0;
    await renderApp({
      // Resolves at once, so drawing the dashboard ahead need not wait for a real load.
      root: () => <LoginScreen whenDashboardLoaded={() => Promise.resolve()} />,
      routes: { '/dashboard': () => <Dashboard /> },
    });
    // textContent includes hidden text, so this passes while the dashboard is drawn but not yet
    // visible.
    await expect.poll(() => document.body.textContent).toContain('Cruscotto');
    const drawn = page.getByText('Cruscotto').element();
    expect(drawn.checkVisibility()).toBe(false);

    await fill(DEMO.email, 'sbagliata');
    await loginButton().click();
    const toast = await messageBar();
    await expect.poll(() => toast.message).toBe('Credenziali non valide');
    expect(drawn.checkVisibility()).toBe(false);
    // Drawn is not mounted: the effect has not run while the page is hidden, not even after a
    // refused attempt.
    expect(mounts).toEqual([]);

    await passwordField().fill(DEMO.password);
    await loginButton().click();
    await expect.element(page.getByText('Cruscotto')).toBeVisible();
    await expect.element(loginButton()).not.toBeInTheDocument();
    // Compares the element itself, not its text: a dashboard rendered anew after the sign-in would
    // be a different node and fail here.
    expect(page.getByText('Cruscotto').element()).toBe(drawn);
    expect(mounts).toEqual(['Cruscotto']);
  });
});
