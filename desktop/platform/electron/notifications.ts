// System notifications: one call per method.
import { Notification } from 'electron';
import type { NotificationService } from '../notifications';

export const electronNotifications: NotificationService = {
  isSupported: () => Notification.isSupported(),
  show(content) {
    new Notification({ title: content.title, body: content.body }).show();
    return Promise.resolve();
  },
};
