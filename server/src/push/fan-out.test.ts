/*
 * Runs fanOut against a real test database, with a sender that records messages instead of
 * delivering them. Setup creates users with different notification switches and notes their tokens
 * by group, and the tests derive the expected recipients and counts from those groups. The order
 * matters: the first test needs every device present, while the second makes fanOut delete one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type UserOptions, createUser } from '../seed/fixtures.ts';
import { type TestDatabase, createTestDatabase } from '../seed/test-harness.ts';
import { type NextTargets, fanOut } from './fan-out.ts';
import { savePushToken } from './push-devices.repository.ts';
import { deviceTargets } from './push-targets.repository.ts';
import type { NotificationKind } from './push.rules.ts';
import { type PushMessage, type PushOutcome, pushData } from './push-sender.ts';

/**
 * Answers 'sent' unless the token has another outcome in the map; 'fail' stands for a rejected
 * send. A rejected token is not recorded, but one answered with 'unregistered' is.
 */
class RecordingSender {
  readonly sent: { token: string; message: PushMessage }[] = [];
  constructor(private readonly outcomes: Record<string, PushOutcome | 'fail'> = {}) {}
  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    const outcome = this.outcomes[token] ?? 'sent';
    if (outcome === 'fail') throw new Error('push service down');
    this.sent.push({ token, message });
    return outcome;
  }
}

/**
 * One shared object, so the tests can check by identity that fanOut passes the message on
 * unchanged.
 */
const MESSAGE: PushMessage = { data: pushData('challenge'), notification: { title: 'Reto', body: 'Hola' } };

let t: TestDatabase;
/** Every device of the database, by the switches of its user. */
const tokens: Record<'all' | 'chatOff' | 'challengeOff' | 'masterOff', string[]> = {
  all: [],
  chatOff: [],
  challengeOff: [],
  masterOff: [],
};

beforeAll(async () => {
  t = await createTestDatabase();
  const kinds: [keyof typeof tokens, UserOptions][] = [
    ['all', {}],
    ['chatOff', { notifications_chat: 0 }],
    ['challengeOff', { notifications_challenge: 0 }],
    ['masterOff', { notifications: 0 }],
  ];
  // Users with one to three devices each, so that batches split a user's devices.
  for (let n = 0; n < 9; n++) {
    // Nine users rotate through four groups and have n % 3 + 1 devices. User 5, for example, is in
    // chatOff with three. The groups end up with 6, 5, 4 and 3 devices, 18 in all.
    const [group, switches] = kinds[n % kinds.length]!;
    const user = await createUser(t.db, switches);
    for (let device = 0; device <= n % 3; device++) {
      const token = `fan-${n}-${device}`;
      await savePushToken(t.db, { userId: user.id, pushDevice: `d${device}`, pushToken: token });
      tokens[group].push(token);
    }
  }
  // A user without a device costs nothing and breaks nothing.
  await createUser(t.db);
});
afterAll(async () => t.destroy());

const everyDevice: NextTargets = (after, limit) => deviceTargets(t.db, after, limit);

describe('fanOut', () => {
  // Each row lists the groups that should receive the kind. No row has masterOff, because the
  // master switch blocks these kinds, and 'global-challenge' obeys the challenge switch.
  it.each<[NotificationKind, (keyof typeof tokens)[]]>([
    ['challenge', ['all', 'chatOff']],
    ['global-challenge', ['all', 'chatOff']],
    ['chat', ['all', 'challengeOff']],
    ['report', ['all', 'chatOff', 'challengeOff']],
  ])('sends "%s" once to each device whose switches allow it, across batches', async (kind, groups) => {
    // Sizes 1 and 2 divide the 18 devices evenly, so the loop ends on an empty read; 500 ends
    // after one short batch. For 'challenge' each size must give 11 sent and 7 switched off.
    for (const batchSize of [1, 2, 500]) {
      const sender = new RecordingSender();
      const result = await fanOut({ db: t.db, pushSender: sender, batchSize }, kind, MESSAGE, everyDevice);
      const expected = groups.flatMap((group) => tokens[group]).sort();
      expect(sender.sent.map((item) => item.token).sort()).toEqual(expected);
      expect(sender.sent.every((item) => item.message === MESSAGE)).toBe(true);
      const total = Object.values(tokens).flat().length;
      expect(result).toEqual({
        sent: expected.length,
        failed: 0,
        dropped: 0,
        switchedOff: total - expected.length,
      });
    }
  });

  it('forgets the tokens the push service no longer knows and counts failed devices', async () => {
    // These are the only device of user 0 and the first device of user 4, so they fall into
    // different batches.
    const [dead, flaky] = tokens.all;
    const sender = new RecordingSender({ [dead!]: 'unregistered', [flaky!]: 'fail' });
    const warnings: unknown[] = [];
    const result = await fanOut(
      {
        db: t.db,
        pushSender: sender,
        batchSize: 2,
        log: { warn: (entry: unknown) => warnings.push(entry), error: () => {} },
      },
      'report',
      MESSAGE,
      everyDevice,
    );
    // Here 15 devices allow 'report', which leaves 13 sent. Deleting a token between batches must
    // not make the next read skip a device.
    const reachable = [...tokens.all, ...tokens.chatOff, ...tokens.challengeOff].length;
    expect(result).toMatchObject({ sent: reachable - 2, failed: 1, dropped: 1 });
    expect(warnings).toHaveLength(1);
    const remaining = await t.db
      .selectFrom('push_devices')
      .select('push_token')
      .where('push_token', 'in', [dead!, flaky!])
      .execute();
    // Only the unregistered token is deleted. A failed send may be temporary, so that device
    // stays.
    expect(remaining).toEqual([{ push_token: flaky }]);
  });

  it('stops when the targets cannot be read, keeping what it sent and saying why', async () => {
    const failure = new Error('database gone');
    let calls = 0;
    const flaky: NextTargets = async (after, limit) => {
      calls++;
      // The first batch of three is full, so fanOut asks for a second one, and that read fails.
      if (calls === 2) throw failure;
      return everyDevice(after, limit);
    };
    const errors: unknown[] = [];
    const sender = new RecordingSender();
    const result = await fanOut(
      {
        db: t.db,
        pushSender: sender,
        batchSize: 3,
        log: { warn: () => {}, error: (entry: unknown) => errors.push(entry) },
      },
      'general',
      MESSAGE,
      flaky,
    );
    expect(result.stoppedBy).toBe(failure);
    // Sent and switched off are added together, so the check holds whichever switches apply to
    // 'general'.
    expect(result.sent + result.switchedOff).toBe(3);
    expect(errors).toEqual([expect.objectContaining({ err: failure })]);
  });
});
