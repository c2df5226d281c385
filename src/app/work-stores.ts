// The stores of the work after login, loaded with the screens that use them rather than with the
// first screen.
import { connectivity } from '../platform/connectivity.ts';
import { localDatabase } from '../platform/local-db.ts';
import { type AuthProvider, SESSION_KEY } from '../providers/auth-provider.ts';
import { InterventionProvider } from '../providers/intervention-provider.ts';
import { NotificationProvider } from '../providers/notification-provider.ts';
import { Outbox } from '../providers/outbox.ts';
import { DayPrefetch } from '../providers/prefetch.ts';
import { ApiService, tokenFingerprint } from '../services/api-service.ts';
import { settings } from './settings.ts';

// The browser's push service serves the signed-in work only: it loads with these stores, after
// the first screen (main.tsx), rather than with it.
export { WebPushMessaging } from '../platform/push-web.ts';

export interface WorkStores {
  interventions: InterventionProvider;
  notifications: NotificationProvider;
}

export function createWorkStores(auth?: AuthProvider): WorkStores {
  const prefetch = new DayPrefetch(new ApiService({ background: true }));
  const outbox = new Outbox(new ApiService({ sessionCheck: isOwnSession }), {
    settleMs: settings.outboxSettleMs,
  });
  const interventions = new InterventionProvider(undefined, (records) => void prefetch.run(records), outbox);
  // The jobs he opens are fetched ahead for a while after.
  let opened: number | undefined;
  interventions.subscribe(() => {
    const id = interventions.currentIntervention?.id;
    if (id === undefined || id === opened) return;
    opened = id;
    void prefetch.opened(id);
  });
  if (auth) startSending(interventions.outbox, auth);
  return {
    interventions,
    notifications: new NotificationProvider(),
  };
}

/**
 * Whether a token is the one the device's session was opened with, by the technician whose
 * database it is now: another tab may have signed out, or signed someone else in.
 */
async function isOwnSession(token: string | null): Promise<boolean> {
  if (token === null) return false;
  const database = localDatabase();
  const [owner, stored] = await Promise.all([database.lastOwner(), database.read(SESSION_KEY)]);

  if (owner === null || owner !== database.owner || typeof stored?.data !== 'string') return false;
  return stored.data === (await tokenFingerprint(token));
}

/**
 * The outbox sends when the signal returns, when the app comes back to the foreground, after he
 * signs in again, and on its own retry timer; only ever for the technician signed in now, whose
 * changes they are.
 */
function startSending(outbox: Outbox, auth: AuthProvider): void {
  const signedIn = () => (auth.user && !auth.isLoading && !auth.sessionExpired ? String(auth.user.id) : null);
  outbox.setSessionOwner(async () => {
    const owner = signedIn();
    return owner !== null && owner === localDatabase().owner ? owner : null;
  });
  const resume = () => void outbox.refresh().then(() => outbox.flush());
  let last = signedIn();
  auth.subscribe(() => {
    const now = signedIn();
    if (now !== null && now !== last) void outbox.refresh().then(() => outbox.sessionRenewed());
    last = now;
  });
  connectivity().subscribe((online) => {
    if (online) resume();
  });
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') resume();
    });
  }
  resume();
}
