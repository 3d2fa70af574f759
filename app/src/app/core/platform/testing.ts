/* Hand-written fakes of the platform ports, for unit tests (Capacitor plugins are proxies that cannot be spied on). */
import { Provider } from '@angular/core';

import { BrowserPort } from './browser.port';
import { CameraPort, Picture, PictureRequest } from './camera.port';
import { DevicePort, PlatformName } from './device.port';
import { HandlerList, ListenerHandle } from './listener-handle';
import { DownloadOptions, NativeShellPort } from './native-shell.port';
import { NetworkPort, NetworkStatus } from './network.port';
import { PreferencesPort, SecureStoragePort } from './preferences.port';
import { PushNotification, PushPermission, PushPort, TappedNotification } from './push.port';

/** An in-memory preference store; `values` is the persisted medium, shared across simulated restarts. */
export class FakePreferences extends SecureStoragePort {
  /**
   * While true, reads, writes and removals all reject and leave `values` untouched; a test can
   * switch it at any moment.
   */
  failing = false;

  /**
   * Pass the same map to a second instance to simulate a restart. Without an argument each
   * instance gets its own new map, as the default is evaluated per call.
   */
  constructor(readonly values = new Map<string, string>()) {
    super();
  }

  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('preferences unavailable');
    // A map yields undefined for an unknown key, but the signature promises null.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('preferences unavailable');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('preferences unavailable');
    this.values.delete(key);
  }
}

/**
 * `failing` wins over `connected`: the call then rejects instead of reporting an offline device.
 */
export class FakeNetwork extends NetworkPort {
  connected = true;
  failing = false;

  async status(): Promise<NetworkStatus> {
    if (this.failing) throw new Error('network status unavailable');
    return { connected: this.connected };
  }
}

/**
 * A device driven from the test: plain fields supply the answers, counters and flags record the
 * calls, and `pressBack`, `resume` and `keyboard` fire the handlers registered through the `on…`
 * methods.
 */
export class FakeDevice extends DevicePort {
  platform: PlatformName = 'android';
  version = '1.2.3';
  safeArea = 20;
  portraitLocks = 0;
  /**
   * Stays undefined until the first call, so a test can tell "never set" from "set to false".
   */
  overlay: boolean | undefined;
  splashHidden = false;
  exits = 0;
  private readonly backHandlers = new HandlerList();
  private readonly resumeHandlers = new HandlerList();
  private readonly keyboardHandlers = new HandlerList<number>();

  async ready(): Promise<void> {}

  async lockPortrait(): Promise<void> {
    this.portraitLocks++;
  }

  async setStatusBarOverlay(overlay: boolean): Promise<void> {
    this.overlay = overlay;
  }

  async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }

  async appVersion(): Promise<string> {
    return this.version;
  }

  async safeAreaTop(): Promise<number> {
    return this.safeArea;
  }

  onBackButton(handler: () => void): ListenerHandle {
    return this.backHandlers.add(handler);
  }

  onResume(handler: () => void): ListenerHandle {
    return this.resumeHandlers.add(handler);
  }

  onKeyboard(handler: (height: number) => void): ListenerHandle {
    return this.keyboardHandlers.add(handler);
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  pressBack(): void {
    this.backHandlers.emit();
  }

  resume(): void {
    this.resumeHandlers.emit();
  }

  keyboard(height: number): void {
    this.keyboardHandlers.emit(height);
  }
}

/**
 * Records each address in call order and opens nothing.
 */
export class FakeBrowser extends BrowserPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * An in-memory push service that delivers tokens, errors, arrivals and taps through handler lists.
 * The test starts events with `emitToken`, `emitError`, `receive` and `tap`, and reads the effects
 * from `topics`, `topicCalls` and `cleared`.
 */
export class FakePush extends PushPort {
  permission: PushPermission = 'granted';
  /** The token `register` delivers; null delivers a registration error instead. */
  registrationToken: string | null = 'push-token-1';
  /**
   * The topics subscribed right now, while `topicCalls` keeps the full history. Subscribing twice
   * to "a" and then unsubscribing leaves this set empty but three entries in the list.
   */
  readonly topics = new Set<string>();
  readonly topicCalls: string[] = [];
  cleared = 0;
  private readonly tokenHandlers = new HandlerList<string>();
  private readonly errorHandlers = new HandlerList<unknown>();
  private readonly receivedHandlers = new HandlerList<PushNotification>();
  private readonly tappedHandlers = new HandlerList<TappedNotification>();

  async requestPermissions(): Promise<{ receive: PushPermission }> {
    return { receive: this.permission };
  }

  /**
   * Resolves in both cases, as `FirebasePush` does: a failure is visible only to the error
   * handlers. There is no await inside, so the event is emitted during the call itself, before the
   * caller continues.
   */
  async register(): Promise<void> {
    if (this.registrationToken === null) this.emitError(new Error('registration failed'));
    else this.emitToken(this.registrationToken);
  }

  onToken(handler: (token: string) => void): ListenerHandle {
    return this.tokenHandlers.add(handler);
  }

  onRegistrationError(handler: (error: unknown) => void): ListenerHandle {
    return this.errorHandlers.add(handler);
  }

  onReceived(handler: (notification: PushNotification) => void): ListenerHandle {
    return this.receivedHandlers.add(handler);
  }

  onTapped(handler: (tapped: TappedNotification) => void): ListenerHandle {
    return this.tappedHandlers.add(handler);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
    this.topicCalls.push(`subscribe:${topic}`);
  }

  /**
   * The call is logged even when the topic was never subscribed, so a test can check the attempt
   * alone.
   */
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
    this.topicCalls.push(`unsubscribe:${topic}`);
  }

  async clearDelivered(): Promise<void> {
    this.cleared++;
  }

  /**
   * Public so that a test can also deliver a new token without a `register` call.
   */
  emitToken(token: string): void {
    this.tokenHandlers.emit(token);
  }

  emitError(error: unknown): void {
    this.errorHandlers.emit(error);
  }

  /**
   * Only the payload is filled in; id, title and body stay undefined.
   */
  receive(data: Record<string, unknown>): void {
    this.receivedHandlers.emit({ data });
  }

  /** Taps a notification whose payload `data` is the given text (or no text at all). */
  tap(dataText?: string): void {
    // The text sits under a key that is itself named `data`: `tap('x')` delivers
    // `notification.data` as `{ data: 'x' }`, and `tap()` delivers `{}`.
    const data: Record<string, unknown> = dataText === undefined ? {} : { data: dataText };
    this.tappedHandlers.emit({ actionId: 'tap', notification: { data } });
  }
}

/**
 * Keeps the options of each download and counts market visits, without touching a device.
 */
export class FakeNativeShell extends NativeShellPort {
  readonly downloads: DownloadOptions[] = [];
  marketOpened = 0;

  async download(options: DownloadOptions): Promise<void> {
    this.downloads.push(options);
  }

  async openMarket(): Promise<void> {
    this.marketOpened++;
  }
}

/**
 * Returns the same `next` picture on every call until the test replaces it.
 */
export class FakeCamera extends CameraPort {
  /** The next picture; null makes the call fail as a cancel does. */
  next: Picture | null = { webPath: 'blob:picture-1', path: '/files/picture-1.jpeg', base64: 'AAEC' };
  bytes = new Blob([new Uint8Array([0, 1, 2])], { type: 'image/jpeg' });
  readonly requests: PictureRequest[] = [];

  /**
   * The request is recorded before the possible failure, so cancelled attempts show up in
   * `requests` too.
   */
  async getPicture(request: PictureRequest): Promise<Picture> {
    this.requests.push(request);
    if (!this.next) throw new Error('User cancelled photos app');
    return this.next;
  }

  /**
   * Ignores the path: `bytes` is the answer for whichever picture is asked for.
   */
  async readBytes(_webPath: string): Promise<Blob> {
    return this.bytes;
  }
}

/** Providers for every port with a fresh fake each; pass instances to share them with the test. */
export function provideFakePlatform(
  fakes: {
    preferences?: FakePreferences;
    secure?: FakePreferences;
    network?: FakeNetwork;
    device?: FakeDevice;
    browser?: FakeBrowser;
    push?: FakePush;
    shell?: FakeNativeShell;
    camera?: FakeCamera;
  } = {},
): Provider[] {
  // Each port is bound to one ready-made instance, so everything injected in a test shares it. The
  // two stores get separate fakes, so a key written to one is not visible in the other. Fakes
  // created here cannot be carried over to a later call; pass instances in when state must survive
  // a reset of the test module.
  return [
    { provide: PreferencesPort, useValue: fakes.preferences ?? new FakePreferences() },
    { provide: SecureStoragePort, useValue: fakes.secure ?? new FakePreferences() },
    { provide: NetworkPort, useValue: fakes.network ?? new FakeNetwork() },
    { provide: DevicePort, useValue: fakes.device ?? new FakeDevice() },
    { provide: BrowserPort, useValue: fakes.browser ?? new FakeBrowser() },
    { provide: PushPort, useValue: fakes.push ?? new FakePush() },
    { provide: NativeShellPort, useValue: fakes.shell ?? new FakeNativeShell() },
    { provide: CameraPort, useValue: fakes.camera ?? new FakeCamera() },
  ];
}
