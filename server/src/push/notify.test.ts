/*
 * Runs notify against one test database shared by the cases, with an in-memory sender in place of
 * the push service. Each case creates its own user and devices, calls notify, then compares the
 * returned result with what the sender recorded or which tokens are still stored. Nothing resets
 * the database between cases, so tokens must differ from case to case: savePushToken deletes any
 * other row holding the same token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { notify } from './notify.ts';
import { pushTokensOf, savePushToken } from './push-devices.repository.ts';
import { type PushMessage, type PushOutcome, type PushSender, pushData } from './push-sender.ts';

class RecordingSender implements Pick<PushSender, 'send'> {
  readonly sent: { token: string; message: PushMessage }[] = [];
  constructor(private readonly outcomes: Record<string, PushOutcome | 'fail'> = {}) {}
  /**
   * Tokens without an entry in outcomes succeed. A 'fail' throws before the push, so sent leaves
   * it out but does include tokens answered with 'unregistered'.
   */
  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    const outcome = this.outcomes[token] ?? 'sent';
    if (outcome === 'fail') throw new Error('network down');
    this.sent.push({ token, message });
    return outcome;
  }
}

let t: TestDatabase;
beforeAll(async () => {
  t = await createTestDatabase();
});
afterAll(async () => t.destroy());

async function userWithDevices(
  switches: { notifications?: number; notifications_chat?: number },
  tokens: string[],
) {
  const user = await createUser(t.db, switches);
  for (const [index, token] of tokens.entries()) {
    // The index gives each token its own installation; with a repeated pushDevice the upsert would
    // overwrite the earlier token and leave one row.
    await savePushToken(t.db, { userId: user.id, pushDevice: `inst-${index}`, pushToken: token });
  }
  return user;
}

describe('notify', () => {
  it('sends to every device of the user', async () => {
    const user = await userWithDevices({}, ['n-phone', 'n-tablet']);
    const sender = new RecordingSender();
    const result = await notify({ db: t.db, pushSender: sender }, user.id, 'chat', pushData('chat'));
    expect(result).toEqual({ status: 'sent', devices: 2, failed: 0, dropped: 0 });
    // Sorted because pushTokensOf asks for no row order.
    expect(sender.sent.map((item) => item.token).sort()).toEqual(['n-phone', 'n-tablet']);
    expect(sender.sent[0]?.message).toEqual({ data: { type: 'chat', data: '{"type":"chat"}' } });
  });

  it.each([
    ['the master switch is off', { notifications: 0 }, 'report' as const],
    ['chat notifications are off', { notifications_chat: 0 }, 'chat' as const],
  ])('sends nothing when %s', async (_case, switches, kind) => {
    const user = await userWithDevices(switches, [`off-${kind}`]);
    const sender = new RecordingSender();
    expect(await notify({ db: t.db, pushSender: sender }, user.id, kind, pushData(kind))).toEqual({
      status: 'switched-off',
    });
    expect(sender.sent).toEqual([]);
  });

  it('drops the tokens the push service reports as unregistered and counts failures', async () => {
    const user = await userWithDevices({}, ['live', 'dead', 'flaky']);
    const sender = new RecordingSender({ dead: 'unregistered', flaky: 'fail' });
    const result = await notify(
      { db: t.db, pushSender: sender },
      user.id,
      'report',
      pushData('report', { id: 3 }),
    );
    expect(result).toEqual({ status: 'sent', devices: 1, failed: 1, dropped: 1 });
    // 'flaky' survives because a rejected send only raises failed; just 'unregistered' deletes the
    // row.
    expect((await pushTokensOf(t.db, user.id)).sort()).toEqual(['flaky', 'live']);
  });
});
