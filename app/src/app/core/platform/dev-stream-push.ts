import { InjectionToken } from '@angular/core';

import { isRecord, nonEmptyText } from '../guards';
import { HandlerList, ListenerHandle } from './listener-handle';
import { PreferencesPort } from './preferences.port';
import {
  PushNotification,
  PushPermission,
  PushPort,
  TappedNotification,
  toPushNotification,
} from './push.port';

/** Where the development stream reads the signed-in user's Authorization text from. */
export interface PushAuthorization {
  readonly token: string;
  watchToken(listener: (token: string) => void): void;
}

export const PUSH_AUTHORIZATION = new InjectionToken<PushAuthorization>('PUSH_AUTHORIZATION');

const TOKEN_KEY = 'devPushToken';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const BANNER_MS = 10_000;

const TYPE_TEXTS: Record<string, string> = {
  chat: 'Mensaje nuevo en el chat',
  challenge: 'Novedades de tu reto',
  'global-challenge': 'Novedades del reto global',
  report: 'Respuesta a tu incidencia',
};

/**
 * Push for the demo web build: the back-end's development stream stands in for FCM. Each message is
 * delivered as received in the foreground and also shown as a banner whose tap is the tap event.
 * The stream is read with `fetch` so the Authorization header travels as a header, never in the address.
 */
export class DevStreamPush extends PushPort {
  private readonly tokenHandlers = new HandlerList<string>();
  private readonly receivedHandlers = new HandlerList<PushNotification>();
  private readonly tappedHandlers = new HandlerList<TappedNotification>();
  private pushToken = '';
  /** Counts connections, so that a loop left over from an earlier sign-in stops. */
  private connection = 0;
  private connectedAs = '';
  private abort: AbortController | undefined;

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly authorization: PushAuthorization,
    private readonly apiBaseUrl: string,
    private readonly doc: Document = document,
  ) {
    super();
    authorization.watchToken((token) => (token ? this.connect() : this.disconnect()));
  }

  async requestPermissions(): Promise<{ receive: PushPermission }> {
    return { receive: 'granted' };
  }

  async register(): Promise<void> {
    let token = (await this.preferences.get(TOKEN_KEY)) ?? '';
    if (!token) {
      token = `dev-${crypto.randomUUID()}`;
      await this.preferences.set(TOKEN_KEY, token);
    }
    this.pushToken = token;
    this.tokenHandlers.emit(token);
    this.connect();
  }

  onToken(handler: (token: string) => void): ListenerHandle {
    return this.tokenHandlers.add(handler);
  }

  /** A failed registration rejects `register` itself. */
  onRegistrationError(_handler: (error: unknown) => void): ListenerHandle {
    return { remove: async () => undefined };
  }

  onReceived(handler: (notification: PushNotification) => void): ListenerHandle {
    return this.receivedHandlers.add(handler);
  }

  onTapped(handler: (tapped: TappedNotification) => void): ListenerHandle {
    return this.tappedHandlers.add(handler);
  }

  async subscribeToTopic(_topic: string): Promise<void> {}

  async unsubscribeFromTopic(_topic: string): Promise<void> {}

  async clearDelivered(): Promise<void> {
    this.doc.querySelectorAll('.velarion-push-banner').forEach((banner) => banner.remove());
  }

  /** Hands one stream message to the listeners; public for the stream reader and the tests. */
  deliver(payload: unknown): void {
    const message = isRecord(payload) ? payload : {};
    const shown = isRecord(message['notification']) ? message['notification'] : {};
    const notification = toPushNotification({
      title: nonEmptyText(shown['title']) ? shown['title'] : undefined,
      body: nonEmptyText(shown['body']) ? shown['body'] : undefined,
      data: message['data'],
    });
    this.receivedHandlers.emit(notification);
    this.showBanner(notification);
  }

  /** (Re)connects for the current sign-in; a connection for an earlier sign-in is dropped first. */
  private connect(): void {
    const authorization = this.authorization.token;
    if (!this.pushToken || !authorization || authorization === this.connectedAs) return;
    this.disconnect();
    this.connectedAs = authorization;
    void this.run(++this.connection, authorization);
  }

  private disconnect(): void {
    this.connection++;
    this.connectedAs = '';
    this.abort?.abort();
  }

  private async run(connection: number, authorization: string): Promise<void> {
    let retryMs = FIRST_RETRY_MS;
    while (connection === this.connection) {
      const abort = new AbortController();
      this.abort = abort;
      try {
        const response = await fetch(
          `${this.apiBaseUrl}/push/dev-stream?push_token=${encodeURIComponent(this.pushToken)}`,
          {
            headers: { Authorization: authorization, Accept: 'text/event-stream' },
            signal: abort.signal,
            // A connection that stays open for the whole session: it must not compete with what the
            // screens load, and a page with it open still counts as loaded.
            priority: 'low',
          },
        );
        if (response.ok && response.body) {
          retryMs = FIRST_RETRY_MS;
          await this.read(response.body, connection);
        }
      } catch {
        // A dropped or refused connection is retried below.
      }
      if (connection !== this.connection) return;
      await new Promise((resolve) => setTimeout(resolve, retryMs));
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    }
  }

  private async read(body: ReadableStream<Uint8Array>, connection: number): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done || connection !== this.connection) return;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split(/\r?\n/);
      buffer = lines.pop() ?? '';
      for (const line of lines) this.readLine(line);
    }
  }

  private readLine(line: string): void {
    if (!line.startsWith('data:')) return;
    try {
      this.deliver(JSON.parse(line.slice(5).trim()));
    } catch {
      // Not a JSON message (a keep-alive or a partial write): nothing to deliver.
    }
  }

  private showBanner(notification: PushNotification): void {
    // One banner at a time, like a heads-up notification.
    this.doc.querySelectorAll('.velarion-push-banner').forEach((old) => old.remove());
    const type = typeof notification.data['type'] === 'string' ? notification.data['type'] : '';
    const banner = this.doc.createElement('button');
    banner.type = 'button';
    banner.className = 'velarion-push-banner';
    // A data-only message has no visible texts of its own: it gets the ones of its type.
    const heading = notification.title ?? 'Nueva notificación';
    const body = notification.body ?? TYPE_TEXTS[type] ?? 'Tienes una notificación nueva';
    const title = this.doc.createElement('strong');
    title.textContent = heading;
    const text = this.doc.createElement('span');
    text.textContent = body;
    banner.append(title, text);
    // Spoken as two sentences, not as one run-on word.
    banner.setAttribute('aria-label', `${heading}${/[.!?:]$/.test(heading) ? ' ' : '. '}${body}`);
    banner.addEventListener('click', () => {
      banner.remove();
      this.tappedHandlers.emit({ actionId: 'tap', notification });
    });
    this.doc.body.appendChild(banner);
    setTimeout(() => banner.remove(), BANNER_MS);
  }
}
