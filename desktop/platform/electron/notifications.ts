// System notifications. show() returns at once on Electron; whether the system showed
// the notification comes later as its "show" or "failed" event (the latter on macOS and
// Windows only), so the answer waits for one of them.
import { Notification } from 'electron';
import type { NotificationService } from '../notifications';

/** Without either event this long, the notification counts as shown (Linux sends no "failed"). */
export const NOTIFICATION_SETTLE_MS = 5_000;

// Kept until settled, so a notification is not collected before its events arrive.
const pending = new Set<Notification>();

export const electronNotifications: NotificationService = {
  isSupported: () => Notification.isSupported(),
  show(content) {
    return new Promise<void>((resolve, reject) => {
      const notification = new Notification({ title: content.title, body: content.body });
      pending.add(notification);
      const settle = (failed: boolean): void => {
        clearTimeout(timer);
        pending.delete(notification);
        notification.removeListener('show', shown);
        notification.removeListener('failed', failure);
        if (failed) reject(new Error('notification failed'));
        else resolve();
      };
      const shown = (): void => settle(false);
      const failure = (): void => settle(true);
      const timer = setTimeout(() => settle(false), NOTIFICATION_SETTLE_MS);
      notification.on('show', shown);
      notification.on('failed', failure);
      try {
        notification.show();
      } catch (error) {
        clearTimeout(timer);
        pending.delete(notification);
        reject(error instanceof Error ? error : new Error('notification failed'));
      }
    });
  },
};
