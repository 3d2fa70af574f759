/*
 * Defines the push contract as an abstract class, with one implementation over the Capacitor
 * Firebase Messaging plugin and one that does nothing for builds without push. In the Firebase
 * one, tokens and registration errors pass through in-memory handler lists, while arrivals and
 * taps come straight from plugin listeners, one per subscription. A `register` call and the
 * plugin's own token event both end in the same token list, so a subscriber cannot tell them
 * apart. Raw plugin notifications are reshaped before a handler sees them.
 */
import { FirebaseMessaging } from '@capacitor-firebase/messaging';

import { HandlerList, ListenerHandle, pluginHandle } from './listener-handle';

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** A push notification as the app reads it; `data` holds the payload's key-value pairs. */
export interface PushNotification {
  id?: string;
  title?: string;
  body?: string;
  data: Record<string, unknown>;
}

/** A notification the user tapped (also the tap that starts the app). */
export interface TappedNotification {
  actionId?: string;
  notification: PushNotification;
}

/** The push-notification service (FCM on phones). */
export abstract class PushPort {
  /** Asks for permission to receive notifications. */
  abstract requestPermissions(): Promise<{ receive: PushPermission }>;
  /** Registers the device; the token later reaches the token listeners, a failure the error listeners. */
  abstract register(): Promise<void>;
  abstract onToken(handler: (token: string) => void): ListenerHandle;
  abstract onRegistrationError(handler: (error: unknown) => void): ListenerHandle;
  /** A notification that arrives while the app is in the foreground. */
  abstract onReceived(handler: (notification: PushNotification) => void): ListenerHandle;
  abstract onTapped(handler: (tapped: TappedNotification) => void): ListenerHandle;
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract unsubscribeFromTopic(topic: string): Promise<void>;
  /** Removes every notification already delivered to the system tray. */
  abstract clearDelivered(): Promise<void>;
}

/**
 * Copies only the four fields the app reads. `data` always comes out as an object, so handlers can
 * look up keys without a null check: a missing, null or text `data` becomes `{}`. The values
 * inside stay unchecked.
 */
export function toPushNotification(raw: {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}): PushNotification {
  // The null test is needed because `typeof null` is also 'object'.
  const data = raw.data !== null && typeof raw.data === 'object' ? (raw.data as Record<string, unknown>) : {};
  return { id: raw.id, title: raw.title, body: raw.body, data };
}

export class FirebasePush extends PushPort {
  private readonly tokenHandlers = new HandlerList<string>();
  private readonly errorHandlers = new HandlerList<unknown>();

  constructor() {
    super();
    // Subscribed once for the life of the instance, because a token can also change without a
    // `register` call. The promise of the handle is dropped, so this listener is never removed.
    void FirebaseMessaging.addListener('tokenReceived', ({ token }) => this.emitToken(token));
  }

  async requestPermissions(): Promise<{ receive: PushPermission }> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return { receive };
  }

  /**
   * Resolves even when no token could be fetched: the failure goes to the error handlers, so a
   * caller that only awaits or catches this call will not notice it.
   */
  async register(): Promise<void> {
    try {
      const { token } = await FirebaseMessaging.getToken();
      this.emitToken(token);
    } catch (error: unknown) {
      this.errorHandlers.emit(error);
    }
  }

  onToken(handler: (token: string) => void): ListenerHandle {
    return this.tokenHandlers.add(handler);
  }

  onRegistrationError(handler: (error: unknown) => void): ListenerHandle {
    return this.errorHandlers.add(handler);
  }

  /**
   * Adds a separate plugin listener on each call; removing the returned handle ends only that
   * subscription.
   */
  onReceived(handler: (notification: PushNotification) => void): ListenerHandle {
    return pluginHandle(
      FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
        handler(toPushNotification(notification)),
      ),
    );
  }

  onTapped(handler: (tapped: TappedNotification) => void): ListenerHandle {
    return pluginHandle(
      FirebaseMessaging.addListener('notificationActionPerformed', ({ actionId, notification }) =>
        handler({ actionId, notification: toPushNotification(notification) }),
      ),
    );
  }

  subscribeToTopic(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  clearDelivered(): Promise<void> {
    return FirebaseMessaging.removeAllDeliveredNotifications();
  }

  private emitToken(token: string): void {
    this.tokenHandlers.emit(token);
  }
}

/**
 * One shared handle is enough, since it holds no state and can be removed any number of times.
 */
const NOTHING_TO_REMOVE: ListenerHandle = { remove: async () => undefined };

/** A web build without push: permission is never granted, so nothing registers. */
export class NoPush extends PushPort {
  async requestPermissions(): Promise<{ receive: PushPermission }> {
    return { receive: 'denied' };
  }

  /**
   * Rejects, because this class keeps no error handlers that could be told. A caller that stops at
   * the 'denied' answer never gets here.
   */
  async register(): Promise<void> {
    throw new Error('Push notifications are unavailable in this build');
  }

  onToken(_handler: (token: string) => void): ListenerHandle {
    return NOTHING_TO_REMOVE;
  }

  onRegistrationError(_handler: (error: unknown) => void): ListenerHandle {
    return NOTHING_TO_REMOVE;
  }

  onReceived(_handler: (notification: PushNotification) => void): ListenerHandle {
    return NOTHING_TO_REMOVE;
  }

  onTapped(_handler: (tapped: TappedNotification) => void): ListenerHandle {
    return NOTHING_TO_REMOVE;
  }

  /**
   * Topic calls and clearing resolve without effect, so shared code can await them without asking
   * which build it runs in.
   */
  async subscribeToTopic(_topic: string): Promise<void> {}

  async unsubscribeFromTopic(_topic: string): Promise<void> {}

  async clearDelivered(): Promise<void> {}
}
