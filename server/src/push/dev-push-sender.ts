import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { nowInstant } from '../rules/time.ts';
import type { PushMessage, PushOutcome, PushSender } from './push-sender.ts';

/**
 * Demo and test push: messages wait in a table, so any process (the server, the admin command) can
 * send, and the server's development stream delivers them to the browser that registered the token.
 */
export class DevPushSender implements PushSender {
  constructor(private readonly db: Db) {}

  async send(pushToken: string, message: PushMessage): Promise<PushOutcome> {
    await this.db
      .insertInto('dev_push_messages')
      .values({
        push_token: pushToken,
        payload: JSON.stringify(message),
        created_at: nowInstant(),
        delivered_at: null,
      })
      .execute();
    return 'sent';
  }

  /** Every browser subscribes to the topics when it registers, so each registered token gets a copy. */
  async sendToTopic(_topic: string, message: PushMessage): Promise<void> {
    const payload = JSON.stringify(message);
    const now = nowInstant();
    await this.db
      .insertInto('dev_push_messages')
      .columns(['push_token', 'payload', 'created_at'])
      .expression(
        this.db
          .selectFrom('push_devices')
          .select([
            'push_token',
            sql<string>`cast(${payload} as text)`.as('payload'),
            sql<string>`cast(${now} as text)`.as('created_at'),
          ])
          .distinct(),
      )
      .execute();
  }
}
