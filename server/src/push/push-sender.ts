/** The data keys the app reads; FCM data values are texts. */
export interface PushData {
  /** Read when the message arrives in the foreground ("chat" reloads the chat). */
  type?: string;
  /** JSON text of `{ type, id? }`, read when the user taps the notification. */
  data?: string;
}

export interface PushMessage {
  data: PushData;
  /** The visible notification; without it the message is data-only. */
  notification?: { title: string; body: string };
}

/** `unregistered`: the push service no longer knows the token, which should be forgotten. */
export type PushOutcome = 'sent' | 'unregistered';

/** Delivers messages to one device's push token, or to every device subscribed to a topic. */
export interface PushSender {
  send(pushToken: string, message: PushMessage): Promise<PushOutcome>;
  /** The phones subscribe to topics themselves, so the users' switches cannot filter these. */
  sendToTopic(topic: string, message: PushMessage): Promise<void>;
}

/** The data for a notification the app routes on tap, also usable in the foreground. */
export function pushData(type: string, extra: Record<string, string | number> = {}): PushData {
  return { type, data: JSON.stringify({ type, ...extra }) };
}
