import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { type NotificationKind, type NotificationSwitches, allowsNotification } from './push.rules.ts';
import { forgetPushTokens } from './push-devices.repository.ts';
import type { PushMessage, PushSender } from './push-sender.ts';

/** Devices handed to the push service at once while a message fans out. */
export const PUSH_BATCH_SIZE = 500;

/** One device to reach, with its user's switches. */
export interface PushTarget extends NotificationSwitches {
  user_id: number;
  device_id: number;
  push_token: string;
}

/** Where a batch of targets ended: the next batch starts after it. */
export interface TargetCursor {
  userId: number;
  deviceId: number;
}

/** The next `limit` targets after the cursor, in (user, device) order. */
export type NextTargets = (after: TargetCursor | null, limit: number) => Promise<PushTarget[]>;

export interface FanOutDeps {
  db: Db;
  pushSender: Pick<PushSender, 'send'>;
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Devices handed to the push service at once (default PUSH_BATCH_SIZE). */
  batchSize?: number;
}

/** What a fan-out did, counted in devices. */
export interface FanOutResult {
  sent: number;
  failed: number;
  /** Tokens the push service no longer knows, now forgotten. */
  dropped: number;
  /** Devices of users whose switches keep this kind away. */
  switchedOff: number;
  /** Set when reading the targets failed and the fan-out stopped part way. */
  stoppedBy?: unknown;
}

/**
 * Sends one message to many users' devices, batch by batch, as each user's switches allow the kind.
 * It never throws: failed devices are counted and logged, and a failure to read targets ends it.
 */
export async function fanOut(
  deps: FanOutDeps,
  kind: NotificationKind,
  message: PushMessage,
  nextTargets: NextTargets,
): Promise<FanOutResult> {
  const result: FanOutResult = { sent: 0, failed: 0, dropped: 0, switchedOff: 0 };
  const batchSize = deps.batchSize ?? PUSH_BATCH_SIZE;
  try {
    let after: TargetCursor | null = null;
    for (;;) {
      const targets = await nextTargets(after, batchSize);
      const allowed = targets.filter((target) => allowsNotification(target, kind));
      result.switchedOff += targets.length - allowed.length;
      const outcomes = await Promise.allSettled(
        allowed.map((target) => deps.pushSender.send(target.push_token, message)),
      );
      const gone: string[] = [];
      for (const [index, outcome] of outcomes.entries()) {
        const target = allowed[index] as PushTarget;
        if (outcome.status === 'rejected') {
          result.failed++;
          deps.log?.warn({ err: outcome.reason, userId: target.user_id, kind }, 'push message not delivered');
        } else if (outcome.value === 'unregistered') {
          result.dropped++;
          gone.push(target.push_token);
        } else {
          result.sent++;
        }
      }
      await forgetPushTokens(deps.db, gone);
      const last = targets.at(-1);
      if (!last || targets.length < batchSize) break;
      after = { userId: last.user_id, deviceId: last.device_id };
    }
  } catch (err) {
    result.stoppedBy = err;
    deps.log?.error({ err, kind }, 'push fan-out stopped');
  }
  return result;
}
