// Notifications on the Chromium host: reported on the console (and to an observer),
// since a page driven over DevTools has no system notification of its own to show.
import type { NotificationContent, NotificationService } from '../notifications';
import type { Logger } from '../../core/logger';

export function chromiumNotifications(options: { readonly log: Logger; readonly onNotification?: (content: NotificationContent) => void }): NotificationService {
  return {
    isSupported: () => true,
    show(content) {
      options.log.info('notification', { title: content.title });
      options.onNotification?.(content);
      return Promise.resolve();
    },
  };
}
