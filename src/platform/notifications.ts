import { facility } from './facility';

/** Whether the app may show notifications; where the platform asks by itself, it cannot tell (null). */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The browser's notification permission: read it, and ask for it from the person's tap. */
export interface Notifications {
  permission(): NotificationPermission | null;
  /** Settles with the answer; never rejects. */
  request(): Promise<NotificationPermission | null>;
}

export const notificationsFacility = facility<Notifications>('notifications');
export const notifications = notificationsFacility.use;
