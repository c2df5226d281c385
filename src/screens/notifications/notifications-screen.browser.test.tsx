/*
 * Drives the notifications screen in a browser against a controllable backend. The screen tests
 * set the reply to the list request, open the screen, load the store, and then check the cards
 * drawn, the requests sent or the message bar shown. A spy on `fetch` writes down the requests
 * before passing them on, and it is set up afresh before each test together with a backend reset.
 * The wording of elapsed times is checked apart from the screen against a fixed present, and a
 * last test measures a very long list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DateTime } from '../../models/date-time.ts';
import type { JsonObject } from '../../models/json.ts';
import { apiBaseUrl, backend, demoToken } from '../../test/backend-control.ts';
import { renderPushed } from '../../test/render-app.tsx';
import { timed } from '../../test/timing.ts';
import { _formatDate, NotificationsScreen } from './notifications-screen.tsx';

/**
 * Unread, just created and without data unless `extra` says otherwise; `extra` is spread last, so
 * it can also replace a default with null.
 */
const note = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  type: 'intervention_assigned',
  title: `Notifica ${id}`,
  body: `Corpo ${id}`,
  created_at: new Date().toISOString(),
  read_at: null,
  data: null,
  ...extra,
});

let requests: string[];

/**
 * The reply is put in place before the load that asks for it. The app is handed back so that a
 * test can look at its navigator.
 */
async function openWith(reply: JsonObject) {
  await backend.fault({ method: 'GET', path: '/notifications', body: reply });
  const token = await demoToken();
  const app = await renderPushed(() => <NotificationsScreen />, { token });
  await app.stores.notifications.loadNotifications();
  return app;
}

beforeEach(async () => {
  await backend.reset();
  requests = [];
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    // Keeps only the method and the path, without `/api` and without the query: a POST to
    // `/api/notifications/7/read` is noted as `POST /notifications/7/read`. A call without a
    // method counts as GET.
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace(/^\/api/, '')}`);
    return realFetch(input, init);
  });
});

describe('NotificationsScreen', () => {
  it('shows the empty state and no button when there is nothing', async () => {
    await openWith({ unread: [], recent: [], unread_count: 0 });
    await expect.element(page.getByText('Nessuna notifica')).toBeVisible();
    await expect.element(page.getByText('Le tue notifiche appariranno qui')).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Segna tutte come lette' }))
      .not.toBeInTheDocument();
  });

  it("heads the unread section with the backend's count, then the recent ones", async () => {
    // The count is 5 while only two unread notifications are sent, so the heading can show 5 only
    // by taking the backend's number and not the length of the list.
    await openWith({
      unread: [note(1), note(2, { title: null, body: null })],
      recent: [note(3, { read_at: '2026-12-01T10:00:00Z', type: 'intervention_status_changed' })],
      unread_count: 5,
    });
    await expect.element(page.getByText('Non lette (5)')).toBeVisible();
    await expect.element(page.getByText('Recenti')).toBeVisible();
    // The button's name runs on from the title into the body; the blank after the number keeps
    // "Notifica 1" from also matching "Notifica 10".
    await expect.element(page.getByRole('button', { name: /^Notifica 1 / })).toBeVisible();
    // A notification without title or body shows "Notifica" and an empty body.
    await expect.element(page.getByRole('button', { name: /^Notifica (?!\d)/ })).toBeVisible();
    // `querySelectorAll` does not wait, so it comes after the checks that do. The recent
    // notification must add neither a highlighted card nor a dot.
    expect(document.querySelectorAll('.notification-card-unread')).toHaveLength(2);
    expect(document.querySelectorAll('.notification-dot')).toHaveLength(2);
    await expect.element(page.getByRole('button', { name: 'Segna tutte come lette' })).toBeVisible();
  });

  it('without "unread_count" shows 0 in the heading and no button', async () => {
    // One unread notification is listed, yet heading and button both follow the count, which is
    // taken as 0 when the reply leaves it out.
    await openWith({ unread: [note(1)], recent: [] });
    await expect.element(page.getByText('Non lette (0)')).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Segna tutte come lette' }))
      .not.toBeInTheDocument();
  });

  it('tapping an unread notification without data marks it read and stays on the list', async () => {
    const { navigator } = await openWith({ unread: [note(7)], recent: [], unread_count: 1 });
    await page.getByRole('button', { name: /^Notifica 7 / }).click();
    await expect.poll(() => requests).toContain('POST /notifications/7/read');
    // Two screens deep means the starting page and the list, with nothing opened above them. The
    // poll before it makes sure the tap has already been handled.
    expect(navigator.depth).toBe(2);
  });

  it('tapping a read notification with an intervention opens it without marking it', async () => {
    const token = await demoToken();
    // The tap opens the detail screen, so the notification must point to an intervention that the
    // backend really has.
    const list = await (
      await fetch(`${apiBaseUrl}/interventions?page=1`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Tenant-ID': '1', Accept: 'application/json' },
      })
    ).json();
    const target = list.data[0] as { id: number; number: number | null };
    await openWith({
      unread: [],
      recent: [note(8, { read_at: '2026-12-01T10:00:00Z', data: { intervention_id: target.id } })],
      unread_count: 0,
    });
    // Forgets the requests made while opening the list, so that only those caused by the tap are
    // judged.
    requests.length = 0;
    await page.getByRole('button', { name: /^Notifica 8 / }).click();
    await expect.element(page.getByText(`Intervento #${target.number ?? target.id}`)).toBeVisible();
    // Looked at only after the detail is visible, since straight after the click an empty list
    // would prove nothing. The text `/read` would catch both the marking of one notification and
    // `/read-all`.
    expect(requests.filter((r) => r.includes('/read'))).toEqual([]);
  });

  it('"Segna tutte come lette" sends one request however often it is tapped, then confirms for 2 seconds', async () => {
    await openWith({ unread: [note(1)], recent: [], unread_count: 1 });
    // Held until the taps of the wait are done, however slow the machine.
    await backend.fault({ method: 'POST', path: '/notifications/read-all', delayMs: 60_000, times: 1 });
    const markAll = page.getByRole('button', { name: 'Segna tutte come lette' });
    await markAll.click();
    // A disabled button shows that the first request is under way, which is the moment the second
    // tap has to fall in.
    await expect.element(markAll).toBeDisabled();
    // `force` skips the wait for an enabled button; without it the click would hang on the
    // disabled one instead of testing it.
    await markAll.click({ force: true });
    await backend.release();
    // The text is read from the toast element's `message` property, and polled because the toast
    // appears only after the released reply has come back.
    await expect
      .poll(() => document.querySelector('ion-toast')?.message)
      .toBe('Tutte le notifiche sono state segnate come lette');
    const bar = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(bar.duration).toBe(2000);
    expect(bar.classList.contains('message-bar-default')).toBe(true);
    expect(requests.filter((r) => r === 'POST /notifications/read-all')).toHaveLength(1);
  });

  it.each([
    {
      what: 'refused',
      cut: () => backend.fault({ method: 'POST', path: '/notifications/read-all', status: 500 }),
      shown: /^Errore: Errore: 500$/,
    },
    {
      what: 'sent without a signal',
      // A browser reports a failed connection by rejecting `fetch` with a TypeError, so this case
      // has no status code to show, unlike the refused one.
      cut: async () => {
        const send = window.fetch;
        vi.spyOn(window, 'fetch').mockImplementation((input, init) =>
          String(input).endsWith('/notifications/read-all')
            ? Promise.reject(new TypeError('Failed to fetch'))
            : send(input, init),
        );
      },
      shown: /^Errore: Impossibile connettersi al server/,
    },
  ])(
    '"Segna tutte come lette" $what shows the failure on red and no confirmation',
    async ({ cut, shown }) => {
      await openWith({ unread: [note(1)], recent: [], unread_count: 1 });
      // Cut only after the list has loaded, so the failure hits the marking and not the opening of
      // the screen.
      await cut();
      await page.getByRole('button', { name: 'Segna tutte come lette' }).click();
      await expect.poll(() => document.querySelector('ion-toast')?.message ?? '').toMatch(shown);
      const bars = [...document.querySelectorAll('ion-toast')];
      // All the bars on the page are checked, because a confirmation shown before or beside the
      // error would be just as wrong.
      expect(bars.map((bar) => bar.message)).not.toContain(
        'Tutte le notifiche sono state segnate come lette',
      );
      expect(bars.at(-1)?.classList.contains('message-bar-red')).toBe(true);
      // The button must come back after a failure, so that he can try again.
      await expect.element(page.getByRole('button', { name: 'Segna tutte come lette' })).toBeEnabled();
    },
  );

  it('shows the icon of the notification type', async () => {
    // One notification for each outcome of the icon choice: a status change, no type at all, and
    // the assignment that `note` gives by default.
    await openWith({
      unread: [note(1, { type: 'intervention_status_changed' }), note(2, { type: null }), note(3)],
      recent: [],
      unread_count: 3,
    });
    await expect.element(page.getByRole('button', { name: /^Notifica 1 / })).toBeVisible();
    const icons = [...document.querySelectorAll<HTMLElement>('.notification-icon .mask-icon')].map(
      (icon) => getComputedStyle(icon).maskImage,
    );
    // Three different mask images prove three different icons without tying the test to any one
    // drawing.
    expect(new Set(icons).size).toBe(3);
  });
});

describe('_formatDate', () => {
  // A fixed present, passed in as the second argument, keeps the cases independent of the clock.
  const now = DateTime.parse('2024-03-12T12:00:00Z') as DateTime;
  const before = (seconds: number) =>
    DateTime.fromMicroseconds(now.microsecondsSinceEpoch - BigInt(seconds) * 1_000_000n);

  // The cases sit on both sides of each limit: 59 seconds is still "Adesso" and 60 is a minute.
  // Remainders are dropped, so 47 hours is one whole day, "Ieri", and 6 days and 23 hours stays at
  // 6 days.
  it.each([
    [59, 'Adesso'],
    [60, '1 minuti fa'],
    [59 * 60, '59 minuti fa'],
    [3600, '1 ore fa'],
    [23 * 3600 + 59 * 60, '23 ore fa'],
    [24 * 3600, 'Ieri'],
    [47 * 3600, 'Ieri'],
    [48 * 3600, '2 giorni fa'],
    [6 * 86400 + 23 * 3600, '6 giorni fa'],
  ])('%i seconds ago is %s', (seconds, text) => {
    expect(_formatDate(before(seconds), now)).toBe(text);
  });

  it('seven days or more gives the date from its own fields', () => {
    // Exactly seven days before the fixed present, the first distance that is shown as a date; day
    // and month have no leading zero.
    expect(_formatDate(DateTime.parse('2024-03-05T12:00:00Z') as DateTime, now)).toBe('5/3/2024');
  });

  it('a notification without "created_at" shows "Adesso"', async () => {
    await openWith({ unread: [note(1, { created_at: null })], recent: [], unread_count: 1 });
    await expect.element(page.getByText('Adesso')).toBeVisible();
  });
});

describe('a reply with 10 000 unread notifications', () => {
  it('opens at once and every notification can still be scrolled to', async () => {
    const unread = Array.from({ length: 10_000 }, (_, i) =>
      note(i + 1, {
        body: `Intervento assegnato presso il Bar Centrale, linea ${i + 1}: verificare le spine`,
      }),
    );
    const reply = {
      unread,
      recent: [note(20_001, { read_at: '2026-12-01T10:00:00Z' })],
      unread_count: 10_000,
    };
    // Guards the test itself: if the reply were made smaller, the time limit below would no longer
    // say much.
    expect(JSON.stringify(reply).length).toBeGreaterThan(1_500_000);
    await backend.fault({ method: 'GET', path: '/notifications', body: reply });
    const token = await demoToken();
    const app = await renderPushed(() => <NotificationsScreen />, { token });
    // The steps of `openWith` are written out here so that only the load and the first card are
    // timed, not the token or the rendering of the app.
    const timing = await timed('10 000 notifications, load to first card', async () => {
      await app.stores.notifications.loadNotifications();
      await expect.element(page.getByRole('button', { name: /^Notifica 1\b/ })).toBeVisible();
    });
    // Generous for a busy machine: the whole list drawn at once took 13 s.
    expect(timing.ms).toBeLessThan(3000);
    // Of 10 001 notifications fewer than a hundred may be in the document, which shows that the
    // rows off screen are not drawn.
    expect(document.querySelectorAll('.notification-card').length).toBeLessThan(100);
    await expect.element(page.getByText('Non lette (10000)')).toBeVisible();

    const scroller = document.querySelector('.virtual-list-scroller') as HTMLElement;
    // Jumps straight to the end, where the only recent notification is the last row, so its card
    // has to be drawn on arrival.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(page.getByRole('button', { name: /^Notifica 20001\b/ })).toBeVisible();
    await expect.element(page.getByText('Recenti')).toBeVisible();
  });
});
