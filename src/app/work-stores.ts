// The stores of the work after login, loaded with the screens that use them rather than with the
// first screen.
import { InterventionProvider } from '../providers/intervention-provider.ts';
import { NotificationProvider } from '../providers/notification-provider.ts';
import { DayPrefetch } from '../providers/prefetch.ts';
import { ApiService } from '../services/api-service.ts';

export interface WorkStores {
  interventions: InterventionProvider;
  notifications: NotificationProvider;
}

export function createWorkStores(): WorkStores {
  const prefetch = new DayPrefetch(new ApiService());
  return {
    interventions: new InterventionProvider(undefined, (records) => void prefetch.run(records)),
    notifications: new NotificationProvider(),
  };
}
