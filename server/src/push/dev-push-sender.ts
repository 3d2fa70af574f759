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
}
