/** Entry point of the desktop notifications, until they are wired: a notification address goes nowhere. */
export interface NotificationsEntry {
  /** Handles a "halvoagent://click" or "halvoagent://action?index=N" address. */
  handleNotificationLink(address: string): void;
}

export function createNotificationsPlaceholder(): NotificationsEntry {
  return { handleNotificationLink: () => {} };
}
