/*
 * Binds each abstract platform port to an implementation chosen by whether the app runs in the
 * native shell. The check is made once, when the provider list is built, and the factories reuse
 * its result; the objects themselves are created when the injector first needs them. The shell and
 * push factories also inject other ports from this list, so those tokens must stay provided
 * alongside them.
 */
import { Provider, inject } from '@angular/core';

import { environment } from '../../../environments/environment';
import { ActivityPlugin, activityPluginFactory } from './activity.port';
import { BrowserPort, CapacitorBrowser } from './browser.port';
import { CameraPort, CapacitorCamera } from './camera.port';
import { DevStreamPush, PUSH_AUTHORIZATION } from './dev-stream-push';
import { CapacitorDevice, DevicePort, WebDevice, isNativePlatform } from './device.port';
import { LazyPhoneNativeShell, NativeShellPort, WebNativeShell } from './native-shell.port';
import { CapacitorNetwork, NetworkPort } from './network.port';
import {
  CapacitorPreferences,
  CapacitorSecureStorage,
  PreferencesPort,
  SecureStoragePort,
  preferencesPlugin,
  secureStoragePlugin,
} from './preferences.port';
import { FirebasePush, NoPush, PushPort } from './push.port';

/** Every platform port: the Capacitor implementation inside the native shell, the web one elsewhere. */
export function providePlatform(): Provider[] {
  const native = isNativePlatform();
  return [
    { provide: PreferencesPort, useFactory: () => new CapacitorPreferences(preferencesPlugin(native)) },
    {
      provide: SecureStoragePort,
      // The flag picks the plugin object; the wrapper class is the same on phones and on the web.
      useFactory: () => new CapacitorSecureStorage(secureStoragePlugin(native)),
    },
    { provide: NetworkPort, useFactory: () => new CapacitorNetwork() },
    { provide: BrowserPort, useFactory: () => new CapacitorBrowser() },
    { provide: CameraPort, useFactory: () => new CapacitorCamera() },
    { provide: DevicePort, useFactory: () => (native ? new CapacitorDevice() : new WebDevice()) },
    {
      provide: NativeShellPort,
      useFactory: () => {
        // Outside the native shell the Android store address is used, whatever device the browser
        // runs on.
        if (!native) return new WebNativeShell(environment.marketUrl.android);
        // Any platform other than 'ios' counts as Android, which narrows the value to the two keys
        // that `marketUrl` is read with.
        const platform = inject(DevicePort).platform === 'ios' ? 'ios' : 'android';
        return new LazyPhoneNativeShell(platform, environment.marketUrl[platform], inject(BrowserPort));
      },
    },
    {
      provide: PushPort,
      useFactory: () => {
        // Native wins over the `webPush` setting, which is read in the browser build only.
        if (native) return new FirebasePush();
        if (environment.webPush === 'dev-stream') {
          return new DevStreamPush(
            inject(PreferencesPort),
            inject(PUSH_AUTHORIZATION),
            environment.apiBaseUrl,
          );
        }
        return new NoPush();
      },
    },
    { provide: ActivityPlugin, useFactory: activityPluginFactory },
  ];
}
