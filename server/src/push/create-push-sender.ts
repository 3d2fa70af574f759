/*
 * Chooses the push sender from the settings, so callers depend only on the PushSender interface.
 */
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { DevPushSender } from './dev-push-sender.ts';
import { FcmPushSender } from './fcm-push-sender.ts';
import type { PushSender } from './push-sender.ts';

export function createPushSender(settings: Pick<Settings, 'pushDriver' | 'fcm'>, db: Db): PushSender {
  if (settings.pushDriver === 'fcm') {
    // Missing credentials fail here, at creation, rather than at the first send.
    if (!settings.fcm) throw new Error('PUSH_DRIVER=fcm needs the FCM credentials');
    return new FcmPushSender(settings.fcm);
  }
  return new DevPushSender(db);
}
