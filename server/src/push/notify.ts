/*
 * Pushes one message to the devices of a single user and reports the tally. The user's switches
 * are read first, so a missing user or a disabled kind ends the call before any token is loaded.
 * Otherwise the sends run in parallel, and their outcomes are counted afterwards, one by one.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { type NotificationKind, allowsNotification } from './push.rules.ts';
import { forgetPushToken, pushTokensOf } from './push-devices.repository.ts';
import type { PushData, PushMessage, PushSender } from './push-sender.ts';

export interface NotifyDeps {
  db: Db;
  /** Only single devices are reached here. */
  pushSender: Pick<PushSender, 'send'>;
  log?: Pick<FastifyBaseLogger, 'warn'>;
}

export type NotifyResult =
  | { status: 'sent'; devices: number; failed: number; dropped: number }
  | { status: 'switched-off' }
  | { status: 'no-user' };

/** Sends to every device of the user when the user's switches allow this kind; dead tokens are dropped. */
export async function notify(
  deps: NotifyDeps,
  userId: number,
  kind: NotificationKind,
  data: PushData,
  notification?: PushMessage['notification'],
): Promise<NotifyResult> {
  const switches = await deps.db
    .selectFrom('users')
    .select(['notifications', 'notifications_chat', 'notifications_challenge'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!switches) return { status: 'no-user' };
  if (!allowsNotification(switches, kind)) return { status: 'switched-off' };

  const message: PushMessage = notification ? { data, notification } : { data };
  const tokens = await pushTokensOf(deps.db, userId);
  // allSettled lets one device's failure leave the others' results intact, and it keeps the order
  // of tokens, which is why the loop can look up a token by its outcome's index.
  const outcomes = await Promise.allSettled(tokens.map((token) => deps.pushSender.send(token, message)));
  let sent = 0;
  let failed = 0;
  let dropped = 0;
  for (const [index, outcome] of outcomes.entries()) {
    if (outcome.status === 'rejected') {
      failed++;
      deps.log?.warn({ err: outcome.reason, userId }, 'push message not delivered');
    } else if (outcome.value === 'unregistered') {
      dropped++;
      await forgetPushToken(deps.db, tokens[index] as string);
    } else {
      sent++;
    }
  }
  // The three counts add up to tokens.length, so a user without devices gets 'sent' with zeros.
  return { status: 'sent', devices: sent, failed, dropped };
}
