import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

import { ListenerHandle, pluginHandle } from './listener-handle';

export type PlatformName = 'ios' | 'android' | 'web';

/** True inside the phone app's native shell. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The device services the app needs besides network, browser, push and camera. */
export abstract class DevicePort {
  /** "ios", "android" or "web". */
  abstract readonly platform: PlatformName;
  /** Resolves once the native layer is ready to be called. */
  abstract ready(): Promise<void>;
  /** Locks the screen to portrait. */
  abstract lockPortrait(): Promise<void>;
  /** With false the status bar is drawn above the content instead of over it. */
  abstract setStatusBarOverlay(overlay: boolean): Promise<void>;
  /** Hides the native splash picture. */
  abstract hideSplash(): Promise<void>;
  /** The installed app's version text. */
  abstract appVersion(): Promise<string>;
  /** The top safe-area inset in CSS pixels. */
  abstract safeAreaTop(): Promise<number>;
  /** Calls the handler on every press of the hardware back button (Android). */
  abstract onBackButton(handler: () => void): ListenerHandle;
  /** Calls the handler each time the app returns to the foreground. */
  abstract onResume(handler: () => void): ListenerHandle;
  /** Calls the handler with the keyboard height when it opens, and with 0 when it closes. */
  abstract onKeyboard(handler: (height: number) => void): ListenerHandle;
  /** Closes the app. */
  abstract exitApp(): Promise<void>;
}

/** Reads `env(safe-area-inset-top)`, which both the webview and a phone browser fill in. */
function cssSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;height:0;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return value;
}

export class CapacitorDevice extends DevicePort {
  readonly platform = Capacitor.getPlatform() as PlatformName;

  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    }
  }

  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait' });
  }

  setStatusBarOverlay(overlay: boolean): Promise<void> {
    return StatusBar.setOverlaysWebView({ overlay });
  }

  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  async appVersion(): Promise<string> {
    const { version } = await App.getInfo();
    return version;
  }

  async safeAreaTop(): Promise<number> {
    return cssSafeAreaTop();
  }

  onBackButton(handler: () => void): ListenerHandle {
    return pluginHandle(App.addListener('backButton', () => handler()));
  }

  onResume(handler: () => void): ListenerHandle {
    return pluginHandle(App.addListener('resume', () => handler()));
  }

  onKeyboard(handler: (height: number) => void): ListenerHandle {
    return pluginHandle(
      Keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => handler(0)),
    );
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

const NOTHING_TO_REMOVE: ListenerHandle = { remove: async () => undefined };

/** The browser build: no native chrome to drive, so those calls do nothing. */
export class WebDevice extends DevicePort {
  readonly platform: PlatformName = 'web';

  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    }
  }

  async lockPortrait(): Promise<void> {}

  async setStatusBarOverlay(_overlay: boolean): Promise<void> {}

  async hideSplash(): Promise<void> {}

  async appVersion(): Promise<string> {
    return '0.0.0';
  }

  async safeAreaTop(): Promise<number> {
    return cssSafeAreaTop();
  }

  onBackButton(_handler: () => void): ListenerHandle {
    return NOTHING_TO_REMOVE;
  }

  onResume(handler: () => void): ListenerHandle {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return { remove: async () => document.removeEventListener('visibilitychange', listener) };
  }

  onKeyboard(_handler: (height: number) => void): ListenerHandle {
    return NOTHING_TO_REMOVE;
  }

  async exitApp(): Promise<void> {}
}
