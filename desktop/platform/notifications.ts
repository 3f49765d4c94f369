export interface NotificationContent {
  readonly title: string;
  readonly body: string;
}

export interface NotificationService {
  /** Whether this system can show notifications at all. */
  isSupported(): boolean;
  /** Creates and shows one notification; fails when either step fails. */
  show(content: NotificationContent): Promise<void>;
}
