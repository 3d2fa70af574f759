export const NOTIFICATION_KINDS = ['chat', 'challenge', 'global-challenge', 'report', 'general'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export interface NotificationSwitches {
  notifications: number;
  notifications_chat: number;
  notifications_challenge: number;
}

export function isNotificationKind(value: string): value is NotificationKind {
  return (NOTIFICATION_KINDS as readonly string[]).includes(value);
}

/** The master switch gates everything; chat and challenge kinds also need their own switch. */
export function allowsNotification(switches: NotificationSwitches, kind: NotificationKind): boolean {
  if (switches.notifications !== 1) return false;
  switch (kind) {
    case 'chat':
      return switches.notifications_chat === 1;
    case 'challenge':
    case 'global-challenge':
      return switches.notifications_challenge === 1;
    case 'report':
    case 'general':
      return true;
  }
}

export const UNKNOWN_DEVICE_MESSAGE = 'Este dispositivo no está registrado para recibir avisos.';

/** The topic every phone subscribes to once registered; staff reminders go to it. */
export const REMINDER_TOPIC = 'challenge-reminder';

/** The visible text of a push whose sender gave none, so that a phone in the background still shows it. */
export const DEFAULT_NOTIFICATIONS: Readonly<Record<NotificationKind, { title: string; body: string }>> = {
  chat: { title: 'Velarion', body: 'Tienes mensajes nuevos en el chat.' },
  challenge: { title: 'Velarion', body: 'Hay novedades en el reto del mes.' },
  'global-challenge': { title: 'Velarion', body: 'Hay novedades en el reto global.' },
  report: { title: 'Velarion', body: 'Tienes novedades en tu incidencia.' },
  general: { title: 'Velarion', body: 'Tienes un aviso nuevo.' },
};
