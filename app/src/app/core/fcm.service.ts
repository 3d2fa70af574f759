/*
 * Connects the push plugin to the session, the back-end and the in-app event bus. An arriving
 * token is registered at once when the user is signed in, left on the session as pending when not,
 * or held here until a session is set. Foreground messages only trigger chat events. A tapped
 * notification is stored and announced; nothing is routed until a caller asks for the pending one,
 * which is then taken out, parsed and turned into a delayed navigation plus an event.
 */
import { Injectable, inject } from '@angular/core';

import { ApiService } from './api.service';
import { ListenerService } from './listener.service';
import { NavService } from './nav.service';
import { PushNotification, PushPort, TappedNotification } from './platform/push.port';
import { StorageService } from './storage.service';
import { UtilsService } from './utils.service';
import { reportPath } from '../messaging/messaging.routes';
import { MAIN_PATH, tabPath } from './paths';

export type { PushNotification, TappedNotification } from './platform/push.port';

/** What the push service reads and writes of the session service. */
export interface PushSession {
  loggedIn: boolean;
  /**
   * Filled when a token arrives while nobody is signed in; the push service neither reads nor
   * clears it.
   */
  pendingFCM: string | null;
}

export const REMINDER_TOPIC = 'challenge-reminder';
const ROUTE_DELAY_MS = 50;
/**
 * Added to the route delay: an event sent through `routeThenTrigger` follows 50 + 10 = 60 ms after
 * `resolveNotification`.
 */
const EVENT_DELAY_MS = 10;

/** Push notifications: token registration, the reminder topic, foreground chat refresh and tap routing. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PushPort);
  private readonly storage = inject(StorageService);
  private readonly api = inject(ApiService);
  private readonly listener = inject(ListenerService);
  private readonly nav = inject(NavService);
  private readonly utils = inject(UtilsService);

  private session: PushSession | undefined;
  /** A token that arrived before the session service made itself known. */
  private earlyToken: string | null = null;
  /** The last tapped notification not yet routed. */
  notificationPressed: TappedNotification | null = null;

  /**
   * Keeps the object itself, so later changes to `loggedIn` are seen here. A token that came early
   * is moved to `pendingFCM` whatever `loggedIn` says; this method posts nothing.
   */
  setSession(session: PushSession): void {
    this.session = session;
    if (this.earlyToken !== null) {
      session.pendingFCM = this.earlyToken;
      this.earlyToken = null;
    }
  }

  async initialize(): Promise<void> {
    this.utils.log('Initializing Firebase');
    // Listeners first, so that a token or tap delivered during registration is not lost.
    this.push.onToken((token) => this.tokenReceived(token));
    this.push.onRegistrationError((error) => this.utils.log('Firebase token error', 'error', error));
    this.push.onReceived((notification) => this.notificationReceived(notification));
    this.push.onTapped((tapped) => this.notificationTapped(tapped));

    const { receive } = await this.push.requestPermissions();
    if (receive !== 'granted') {
      this.utils.log('Push notifications not granted', 'warning');
      // The listeners above stay in place, but `register` is not called.
      return;
    }
    this.utils.log('Permission for Notifications granted, registering...');
    await this.push
      .register()
      .catch((error: unknown) => this.utils.log('Firebase token error', 'error', error));
  }

  /**
   * Posts the token with the stored uuid as device id. A missing or empty uuid is replaced by a
   * random one that is not stored, so the next such call sends a different id. The post is not
   * awaited and its failure is dropped, so the topic subscription goes ahead even when the
   * back-end refuses the token.
   */
  async registerFCM(token: string): Promise<void> {
    const stored = await this.storage.get('uuid');
    const device = typeof stored === 'string' && stored ? stored : crypto.randomUUID();
    this.utils.log('Register Firebase token', 'Push', { device });
    void this.api
      .post('/register-push-token', { push_token: token, push_device: device })
      .catch(() => undefined);
    await this.push
      .subscribeToTopic(REMINDER_TOPIC)
      .catch((error: unknown) => this.utils.log('Firebase topic error', 'error', error));
  }

  checkPendingNotificationToResolve(): void {
    const pressed = this.notificationPressed;
    if (!pressed) return;
    // Cleared before routing, so a second call finds nothing, even when the payload turns out
    // unusable.
    this.notificationPressed = null;
    this.resolveNotification(pressed);
  }

  resolveNotification(notification: TappedNotification): void {
    const payload = parsePayload(notification.notification.data['data']);
    if (!payload) return;
    const type = payload['type'];
    setTimeout(() => {
      switch (type) {
        case 'chat':
          // Chat sends its event in the same step as the navigation, without the extra delay of
          // the other types.
          void this.nav.to(tabPath('chat'));
          this.listener.trigger('chatReceived');
          break;
        case 'challenge':
          this.routeThenTrigger(MAIN_PATH, () => this.listener.trigger('challengeChangeTab', 'challenge'));
          break;
        case 'global-challenge':
          this.routeThenTrigger(MAIN_PATH, () => this.listener.trigger('challengeChangeTab', 'global'));
          break;
        case 'report': {
          const id = payload['id'];
          // Without a number there is no report to open.
          if ((typeof id === 'number' || typeof id === 'string') && String(id) !== '') {
            this.routeThenTrigger(reportPath(id), () => this.listener.trigger('reportReceived'));
          }
          break;
        }
      }
    }, ROUTE_DELAY_MS);
  }

  /**
   * The delay runs from the start of the navigation, not its end, because the promise of `to` is
   * not awaited.
   */
  private routeThenTrigger(path: string, then: () => void): void {
    void this.nav.to(path);
    setTimeout(then, EVENT_DELAY_MS);
  }

  private tokenReceived(token: string): void {
    this.utils.log('Firebase token registered', 'success');
    if (!this.session) {
      this.earlyToken = token;
    } else if (this.session.loggedIn) {
      void this.registerFCM(token);
    } else {
      this.session.pendingFCM = token;
    }
  }

  private notificationReceived(notification: PushNotification): void {
    this.utils.log('Push notification received!', 'Push', notification);
    // The type sits directly in `data` here, whereas a tapped notification carries it inside JSON
    // text under `data['data']`.
    if (notification.data['type'] === 'chat') {
      this.listener.trigger('chatReceived');
      this.listener.trigger('updateGroups');
    }
  }

  private notificationTapped(tapped: TappedNotification): void {
    this.utils.log('Push notification Tapped', 'Push', tapped);
    // Stored before the trigger: handlers run synchronously and may ask for the pending
    // notification right away.
    this.notificationPressed = tapped;
    this.listener.trigger('notificationTapped');
  }
}

/**
 * Accepts only JSON text of an object with a truthy `type`: '{"type":"chat"}' gives the record,
 * while '[1]', '{"id":3}', '{"type":""}' and broken JSON all give null.
 */
function parsePayload(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    return record['type'] ? record : null;
  } catch {
    return null;
  }
}
