// The browser's push service in Chromium, with its real storage, URL and history; the
// notification permission, the system notifications and the event stream are fakes, since
// headless Chromium grants no notification permission and the stream needs a server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './push-messaging.ts';
import { type MessageStream, type PushPage, WebPushMessaging } from './push-web.ts';

const API = 'http://127.0.0.1:9/api';
/**
 * Has to equal the key the service stores its token under. With another key, beforeEach would
 * clear nothing, and a token minted in one case would leak into the next.
 */
const TOKEN_KEY = 'push_device_token';

/**
 * Takes the place of the browser's Notification class. `permission` is what was decided earlier
 * and `answer` is what a prompt would return; asking does not copy one into the other. Each
 * instance adds itself to `shown`, where the cases find the title, the options and the click
 * handler.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    return FakeNotification.answer;
  }
  readonly title: string;
  readonly options: NotificationOptions | undefined;
  onclick: ((event: Event) => void) | null = null;
  closed = false;
  constructor(title: string, options?: NotificationOptions) {
    this.title = title;
    this.options = options;
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * The service sets the handlers and a case plays the server by calling them. Closing only sets a
 * flag, which is how liveStream tells a current stream from an abandoned one.
 */
class FakeStream implements MessageStream {
  static opened: FakeStream[] = [];
  readonly url: string;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(url: string) {
    this.url = url;
    FakeStream.opened.push(this);
  }
  /**
   * Goes through JSON text, as a real event does, so the service's own parsing is covered. The
   * handler runs before send returns, which lets most cases check the result on the next line.
   */
  send(payload: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(payload) }));
  }
  close(): void {
    this.closed = true;
  }
}

let visibility: DocumentVisibilityState = 'visible';
let focusCount = 0;
const page: PushPage = {
  document: {
    // A getter, so that a case can hide the page after the service was built and the next message
    // sees the new value.
    get visibilityState() {
      return visibility;
    },
  },
  location: window.location,
  history: window.history,
  focus: () => {
    focusCount++;
  },
};

/**
 * The base address gets a trailing slash here, while the expected stream addresses have a single
 * one, so the service must join the two without doubling it. `ticket` is a const declared further
 * down; that works because service() is first called when the cases run.
 */
function service(overrides: { page?: PushPage } = {}) {
  return new WebPushMessaging({
    apiBaseUrl: `${API}/`,
    notificationApi: FakeNotification,
    openStream: (url) => new FakeStream(url),
    ticket,
    page,
    ...overrides,
  });
}

/** The backend's tickets, here one per call and marked with the device token. */
let ticketsIssued = 0;
/**
 * The counter is not reset between cases, so a ticket's number depends on what ran before;
 * expectations match any digits or only the token part.
 */
const ticket = async (deviceToken: string) => `t${++ticketsIssued}-${deviceToken}`;

/** The one open stream, once the ticket for it came. */
async function liveStream(): Promise<FakeStream> {
  // The stream opens only after the ticket's promise resolves, hence the polling. Exactly one must
  // be open: a service that opened a new stream and left the old one running would fail here too.
  return vi.waitFor(() => {
    const live = FakeStream.opened.filter((stream) => !stream.closed);
    expect(live).toHaveLength(1);
    return live[0];
  }, 5000);
}

const assigned = {
  messageId: 'msg-1',
  notification: { title: 'Nuovo intervento assegnato', body: 'Birreria Centrale, Torino' },
  data: { intervention_id: '42', type: 'assignment' },
};

const originalUrl = window.location.href;

// The fakes keep their records in static fields and the token lives in the browser's real storage,
// so both outlast a service instance and have to be reset by hand.
beforeEach(() => {
  localStorage.removeItem(TOKEN_KEY);
  FakeNotification.permission = 'granted';
  FakeNotification.answer = 'granted';
  FakeNotification.shown = [];
  FakeStream.opened = [];
  visibility = 'visible';
  focusCount = 0;
});

// Cleaning up here rather than at the end of a case also covers a case that fails halfway, for
// example with the fake clock still on. replaceState puts the address back without a navigation,
// which would reload the page the tests run in.
afterEach(() => {
  history.replaceState(history.state, '', originalUrl);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('the browser answering %s reads as %s', async (answer, expected) => {
    FakeNotification.permission = 'default';
    FakeNotification.answer = answer;
    expect(await service().requestPermission()).toBe(expected);
  });

  // `answer` stays 'granted' in both rows, so a service that asked anyway would read the denied
  // row as authorized. The spy still calls through to the fake.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ] as const)('already %s, reads as %s without asking the browser again', async (permission, expected) => {
    FakeNotification.permission = permission;
    const asked = vi.spyOn(FakeNotification, 'requestPermission');
    expect(await service().requestPermission()).toBe(expected);
    expect(asked).not.toHaveBeenCalled();
  });

  it('is denied where the browser has no notifications', async () => {
    const messaging = new WebPushMessaging({ apiBaseUrl: API, notificationApi: null, page });
    expect(await messaging.requestPermission()).toBe('denied');
    expect(await messaging.getToken()).toBeNull();
  });
});

describe('device token', () => {
  // Each service() call builds a new instance, so the second one can return the same token only by
  // reading it from storage. The stream is waited for because getToken does not wait for the
  // ticket.
  it('is minted once per browser profile and opens the device stream', async () => {
    const token = await service().getToken();
    expect(token).toMatch(/^web-[0-9a-f]{40}$/);
    expect(localStorage.getItem(TOKEN_KEY)).toBe(token);
    expect(await service().getToken()).toBe(token);
    await vi.waitFor(() =>
      expect(FakeStream.opened[0]?.url).toMatch(new RegExp(`^${API}/push/stream\\?ticket=t\\d+-${token}$`)),
    );
  });

  it.each(['default', 'denied'] as const)(
    'is absent, and nothing is minted, while permission is %s',
    async (permission) => {
      FakeNotification.permission = permission;
      const messaging = service();
      messaging.onMessage(() => {});
      expect(await messaging.getToken()).toBeNull();
      expect(messaging.rotateToken()).toBeNull();
      expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
      expect(FakeStream.opened).toEqual([]);
    },
  );

  // rotateToken answers synchronously: the new token is returned, announced and stored before the
  // next line runs. Only the stream follows later, once its ticket came; the fake ticket ends with
  // the device token, which shows whose stream it is.
  it('is replaced by rotateToken, which announces it and moves the stream to it', async () => {
    const messaging = service();
    const first = await messaging.getToken();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));

    const second = messaging.rotateToken();

    expect(second).toMatch(/^web-[0-9a-f]{40}$/);
    expect(second).not.toBe(first);
    expect(refreshed).toEqual([second]);
    expect(localStorage.getItem(TOKEN_KEY)).toBe(second);
    expect(await messaging.getToken()).toBe(second);
    expect((await liveStream()).url).toContain(`-${second}`);
  });

  // The first service only leaves a token in storage, and emptying the list then sets aside what
  // it opened. Both kinds of subscription share one stream: after the first unsubscribe it is
  // still the same object, after the second it is closed at once.
  it('listens with a stored token as soon as someone subscribes, and stops when the last one leaves', async () => {
    await service().getToken();
    FakeStream.opened = [];
    const messaging = service();
    const stopMessages = messaging.onMessage(() => {});
    const stopOpened = messaging.onMessageOpenedApp(() => {});
    await liveStream();
    expect(FakeStream.opened).toHaveLength(1);

    stopMessages();
    expect(await liveStream()).toBe(FakeStream.opened[0]);
    stopOpened();
    expect(FakeStream.opened[0].closed).toBe(true);
  });
});

describe('stream ticket', () => {
  it('is asked for again until the backend gives one, and anew whenever the stream drops', async () => {
    // Traced: the first two requests get null and the third gets 'first', so the token was asked
    // with three times before a stream opened. 'second' is left for the request after the drop.
    const answers: (string | null)[] = [null, null, 'first', 'second'];
    const asked: string[] = [];
    const messaging = new WebPushMessaging({
      apiBaseUrl: API,
      notificationApi: FakeNotification,
      openStream: (url) => new FakeStream(url),
      ticket: async (deviceToken) => {
        asked.push(deviceToken);
        return answers.shift() ?? null;
      },
      page,
    });
    const token = await messaging.getToken();
    expect((await liveStream()).url).toBe(`${API}/push/stream?ticket=first`);
    expect(asked).toEqual([token, token, token]);

    // A stream that had been working a while and then dropped asks for a new ticket soon.
    const dropped = await liveStream();
    // Only Date is faked. The service's retry and the polling in liveStream need real timers,
    // which would stand still if setTimeout were faked as well. The open event must come before
    // the clock moves, so that the stream counts as having lived 60 seconds when the error
    // arrives.
    vi.useFakeTimers({ toFake: ['Date'] });
    dropped.onopen?.(new Event('open'));
    vi.setSystemTime(Date.now() + 60_000);
    dropped.onerror?.(new Event('error'));
    vi.useRealTimers();
    expect(dropped.closed).toBe(true);
    expect((await liveStream()).url).toBe(`${API}/push/stream?ticket=second`);
  });
});

describe('messages', () => {
  it('go to the foreground handlers while the page is visible', async () => {
    const messaging = service();
    const background = vi.fn(async () => {});
    messaging.setBackgroundMessageHandler(background);
    const received: PushMessage[] = [];
    messaging.onMessage((message) => received.push(message));
    await messaging.getToken();

    // Data values must reach the handlers as strings: the number 42 becomes '42', and the pair
    // holding null is dropped.
    (await liveStream()).send({ ...assigned, data: { intervention_id: 42, note: null } });

    expect(received).toEqual([{ ...assigned, data: { intervention_id: '42' } }]);
    expect(background).not.toHaveBeenCalled();
    expect(FakeNotification.shown).toEqual([]);
  });

  it('go to the background handler and a system notification while hidden; its click opens the app on them', async () => {
    const messaging = service();
    const background = vi.fn(async (_message: PushMessage) => {});
    messaging.setBackgroundMessageHandler(background);
    const foreground = vi.fn();
    const opened: PushMessage[] = [];
    messaging.onMessage(foreground);
    messaging.onMessageOpenedApp((message) => opened.push(message));
    // Asking for the launching message first matters: until then a clicked notification is kept as
    // the one that started the app and the opened handlers are not called.
    await messaging.getInitialMessage();
    await messaging.getToken();
    visibility = 'hidden';

    (await liveStream()).send(assigned);

    expect(foreground).not.toHaveBeenCalled();
    expect(background).toHaveBeenCalledWith(assigned);
    expect(FakeNotification.shown).toHaveLength(1);
    const [shown] = FakeNotification.shown;
    expect(shown.title).toBe('Nuovo intervento assegnato');
    expect(shown.options).toMatchObject({ body: 'Birreria Centrale, Torino', tag: 'msg-1' });
    expect(opened).toEqual([]);

    shown.onclick?.(new Event('click'));
    expect(focusCount).toBe(1);
    expect(shown.closed).toBe(true);
    expect(opened).toEqual([assigned]);
  });

  it('show a system notification cut to what a phone shows, a megabyte title and body included', async () => {
    const messaging = service();
    await messaging.getToken();
    visibility = 'hidden';
    const megabyte = 'Birreria Centrale, Torino. '.repeat(40_000);
    (await liveStream()).send({ ...assigned, notification: { title: megabyte, body: megabyte } });
    const [shown] = FakeNotification.shown;
    // 27 characters repeated make 1,080,000. The cut keeps 199 and adds "…"; the 199th is a
    // letter, so no trailing space is trimmed off and the length is exactly 200.
    expect(shown.title).toHaveLength(200);
    expect(shown.title.endsWith('…')).toBe(true);
    expect(String(shown.options?.body).length).toBeLessThanOrEqual(500);
    expect(String(shown.options?.body).endsWith('…')).toBe(true);
  });

  it('without a notification part still show one, under the app name', async () => {
    const messaging = service();
    await messaging.getToken();
    visibility = 'hidden';
    (await liveStream()).send({ messageId: 'msg-2', notification: null, data: {} });
    expect(FakeNotification.shown.map((shown) => shown.title)).toEqual(['Tavrolin - Tecnico']);
  });

  it('reach the background handler where the browser refuses page notifications', async () => {
    // Some browsers have the class but throw when a page constructs it. The exception must not
    // keep the message from the background handler. `shown` is not checked, as super() records the
    // instance before the throw.
    class RefusingNotification extends FakeNotification {
      constructor() {
        super('');
        throw new TypeError('Illegal constructor');
      }
    }
    const messaging = new WebPushMessaging({
      apiBaseUrl: API,
      notificationApi: RefusingNotification,
      openStream: (url) => new FakeStream(url),
      ticket,
      page,
    });
    const background = vi.fn(async () => {});
    messaging.setBackgroundMessageHandler(background);
    await messaging.getToken();
    visibility = 'hidden';
    (await liveStream()).send(assigned);
    expect(background).toHaveBeenCalledTimes(1);
  });

  it('that come before anyone listens (the splash) wait for the first to listen, once', async () => {
    // A device registered in an earlier run listens from start-up on.
    await service().getToken();
    FakeStream.opened = [];
    const messaging = service();
    // getToken is not called on this instance, because it would drop the messages being held, as
    // the next case shows.
    messaging.setBackgroundMessageHandler(async () => {});
    const stream = await liveStream();
    stream.send(assigned);
    stream.send({ ...assigned, messageId: 'msg-2' });

    const received: (string | null)[] = [];
    messaging.onMessage((message) => received.push(message.messageId));
    // Held messages may arrive after onMessage has returned, so they are waited for; msg-3, sent
    // once someone listens, arrives directly.
    await vi.waitFor(() => expect(received).toEqual(['msg-1', 'msg-2']));
    stream.send({ ...assigned, messageId: 'msg-3' });
    expect(received).toEqual(['msg-1', 'msg-2', 'msg-3']);
    const later = vi.fn();
    messaging.onMessage(later);
    // Lets pending microtasks run, so that a late second delivery would be seen before the check.
    await Promise.resolve();
    expect(later).not.toHaveBeenCalled();
  });

  it('that came before a sign-in are dropped: they were for whoever used the device before', async () => {
    await service().getToken();
    FakeStream.opened = [];
    const messaging = service();
    messaging.setBackgroundMessageHandler(async () => {});
    (await liveStream()).send(assigned);
    await messaging.getToken();
    const received = vi.fn();
    messaging.onMessage(received);
    await Promise.resolve();
    expect(received).not.toHaveBeenCalled();
  });

  it('ignore events that are not a message', async () => {
    const messaging = service();
    const received = vi.fn();
    messaging.onMessage(received);
    await messaging.getToken();
    // Calls the handler directly, because send would turn the text into valid JSON. The array
    // after it does parse but is no message; finding the stream again also shows that the bad
    // event did not close it.
    (await liveStream()).onmessage?.(new MessageEvent('message', { data: 'not json' }));
    (await liveStream()).send([1, 2]);
    expect(received).not.toHaveBeenCalled();
  });
});

describe('launching message', () => {
  function openWith(query: string, hash = '') {
    const url = new URL(originalUrl);
    url.search = query;
    url.hash = hash;
    history.replaceState(history.state, '', url.href);
  }

  it('comes from the page address once, and leaves the address', async () => {
    openWith(`?tab=1&push_message=${encodeURIComponent(JSON.stringify(assigned))}`, '#top');
    // Built without `page`, so the service works on the real window. The other query parameter and
    // the hash have to survive when push_message is taken out of the address.
    const messaging = new WebPushMessaging({
      apiBaseUrl: API,
      notificationApi: FakeNotification,
      openStream: (url) => new FakeStream(url),
      ticket,
    });

    expect(await messaging.getInitialMessage()).toEqual(assigned);
    expect(window.location.search).toBe('?tab=1');
    expect(window.location.hash).toBe('#top');
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it.each([
    ['no parameter', '?tab=1'],
    ['a parameter that is not JSON', '?push_message=%7Bbroken'],
  ])('is null with %s', async (_case, query) => {
    // The broken value decodes to '{broken', which does not parse. It is still removed from the
    // address, so a reload does not meet it again.
    openWith(query);
    expect(await service().getInitialMessage()).toBeNull();
    expect(window.location.search).not.toContain('push_message');
  });

  it('is the notification clicked before the app asked for it', async () => {
    const messaging = service();
    const opened = vi.fn();
    messaging.onMessageOpenedApp(opened);
    await messaging.getToken();
    visibility = 'hidden';
    (await liveStream()).send(assigned);
    // Clicked before getInitialMessage was called, so the message is held for that call although
    // an opened handler is already there. It is handed out once; the second call gets null.
    FakeNotification.shown[0].onclick?.(new Event('click'));

    expect(opened).not.toHaveBeenCalled();
    expect(await messaging.getInitialMessage()).toEqual(assigned);
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});
