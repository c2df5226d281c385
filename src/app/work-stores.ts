// The stores of the work after login, loaded with the screens that use them rather than with the
// first screen.
import { InterventionProvider } from '../providers/intervention-provider.ts';
import { NotificationProvider } from '../providers/notification-provider.ts';

export interface WorkStores {
  interventions: InterventionProvider;
  notifications: NotificationProvider;
}

export function createWorkStores(): WorkStores {
  return { interventions: new InterventionProvider(), notifications: new NotificationProvider() };
}
