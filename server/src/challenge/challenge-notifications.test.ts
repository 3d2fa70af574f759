/*
 * Exercises the announcement of global challenge milestones against a started test app and its
 * database, with a recording sender in place of real push delivery. The announcement tests post
 * days through the service, pass the resulting percent on and read what each device token
 * received. The last test goes through the HTTP route and holds the sender, to prove that the
 * response does not depend on delivery. The tests share one database, so each works in months of
 * its own; otherwise totals and recorded milestones would carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import type { PushMessage, PushOutcome } from '../push/push-sender.ts';
import { pushData } from '../push/push-sender.ts';
import { type UserOptions, callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { announceGlobalMilestones, claimMilestones } from './challenge-notifications.ts';
import { type ActivityScope, registerActivity } from './challenge.service.ts';
import { openChallenge } from './challenges.repository.ts';

// Madrid, mid-June 2025.
const NOW = new Date('2025-06-16T10:00:00Z');
const MONTH = '2025-06';
const GLOBAL_NAME = 'Cien kilómetros entre todos';

/** Records what was sent; while held, sends wait, to show that the poster does not wait for them. */
class HeldSender {
  readonly sent: { token: string; message: PushMessage }[] = [];
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};
  private recorded: () => void = () => {};
  /**
   * Settles at the first send recorded after hold(); since hold() replaces the promise, read it
   * only after that call.
   */
  firstSent: Promise<void> = Promise.resolve();

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
    this.firstSent = new Promise((resolve) => (this.recorded = resolve));
  }

  release(): void {
    this.open();
    this.gate = null;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    if (this.gate) await this.gate;
    this.sent.push({ token, message });
    this.recorded();
    return 'sent';
  }

  async sendToTopic(): Promise<void> {}

  bodiesTo(token: string): string[] {
    return this.sent
      .filter((item) => item.token === token)
      .map((item) => item.message.notification?.body ?? '');
  }
}

const routeSender = new HeldSender();
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp({ deps: { clock: () => NOW, pushSender: routeSender } });
});
afterAll(async () => t.close());

/**
 * Takes kilometres but posts metres, so 30 becomes 30,000.
 */
const day = (date: string, km: number) => ({ date, steps: 0, calories: 0, time: 0, distance: km * 1000 });

/** A fresh month of its own for each test, with a global goal of 100 km. */
let monthCount = 0;
/**
 * Numbers months 2030-01, 2030-02 and so on, so the count must stay below 11, the month another
 * test uses. The returned now is the 15th, which puts the posted 2nd and 10th in the past and
 * within the day rules.
 */
async function freshMonth(): Promise<{ month: string; now: Date }> {
  monthCount++;
  const month = `2030-${String(monthCount).padStart(2, '0')}`;
  const definition = { goal: 'distance' as const, goal_value: 100, goal_label: 'Distancia', goal_unit: 'km' };
  await openChallenge(t.db, month, 'individual', { name: 'Reto individual', ...definition });
  await openChallenge(t.db, month, 'global', { name: GLOBAL_NAME, ...definition });
  return { month, now: new Date(`${month}-15T10:00:00Z`) };
}

/**
 * Registers a device under a token derived from the user id, so messages can be looked up per
 * user. The sign of km decides participation: 0 still stores a day and makes the user a
 * participant without moving the total, while a negative value posts nothing.
 */
async function participant(
  month: string,
  switches: UserOptions = {},
  km = 0,
): Promise<{ user: User; token: string }> {
  const user = await createUser(t.db, switches);
  const token = `m-${user.id}`;
  await savePushToken(t.db, { userId: user.id, pushDevice: 'phone', pushToken: token });
  if (km >= 0) await post(user.id, new Date(`${month}-15T10:00:00Z`), [day(`${month}-02`, km)]);
  return { user, token };
}

function post(userId: number, now: Date, days: unknown[]) {
  const scope: ActivityScope = { userId, source: 'fit', timeZone: 'Europe/Madrid', now };
  return registerActivity(t.db, scope, days);
}

/** A post followed by its announcement, as the route does, awaited here. */
async function postAndAnnounce(sender: HeldSender, month: string, now: Date, userId: number, km: number) {
  const answer = await post(userId, now, [day(`${month}-10`, km)]);
  return announceGlobalMilestones(
    { db: t.db, pushSender: sender },
    month,
    'global_challenge' in answer ? answer.global_challenge : {},
  );
}

const body = (milestone: number) =>
  milestone === 100
    ? '¡Reto conseguido! Entre todos hemos alcanzado el 100 % de la meta.'
    : `Entre todos llevamos el ${milestone} % de la meta. ¡Sigue sumando!`;

describe('claimMilestones', () => {
  it('hands each milestone of a month to one claim only, however many claim at once', async () => {
    // All eight calls look at the in-process set of known keys before the first insert returns, so
    // it filters nothing and the unique key in the table has to decide. Even calls ask for 75 as
    // well, so the winners may be split over several claims.
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, n) => claimMilestones(t.db, '2029-01', n % 2 ? [25, 50] : [25, 50, 75])),
    );
    expect(claims.flat().sort()).toEqual([25, 50, 75]);
    // Keys include the month, so 25 is free again in another one.
    expect(await claimMilestones(t.db, '2029-02', [25])).toEqual([25]);
  });
});

describe('announceGlobalMilestones', () => {
  it('tells the participants once per milestone, the highest one a post reaches, as their switches allow', async () => {
    const { month, now } = await freshMonth();
    const reader = await participant(month, {}, 1);
    const switchedOff = await participant(month, { notifications_challenge: 0 }, 1);
    // A device but no day in this month: counted neither as sent nor as switched off.
    const notThisMonth = await participant(month, {}, -1);
    const poster = await createUser(t.db);
    const sender = new HeldSender();

    // 2 km of 100: below the first milestone.
    expect(await postAndAnnounce(sender, month, now, poster.id, 0)).toBeNull();
    // 2 + 30: the 25 % milestone.
    expect(await postAndAnnounce(sender, month, now, poster.id, 30)).toMatchObject({ milestone: 25 });
    // The same day again, a little longer: still 25 %, already told.
    expect(await postAndAnnounce(sender, month, now, poster.id, 40)).toBeNull();
    // 2 + 80 jumps over 50 % and 75 %: one message, for 75 %.
    expect(await postAndAnnounce(sender, month, now, poster.id, 80)).toMatchObject({
      milestone: 75,
      delivery: { sent: 1, switchedOff: 1 },
    });
    expect(await postAndAnnounce(sender, month, now, poster.id, 99)).toMatchObject({ milestone: 100 });
    expect(await postAndAnnounce(sender, month, now, poster.id, 120)).toBeNull();

    // The 50 % milestone is missing because the jump to 82 % claimed 50 and 75 together and
    // announced the last; being recorded, 50 cannot be announced later.
    expect(sender.bodiesTo(reader.token)).toEqual([body(25), body(75), body(100)]);
    expect(sender.bodiesTo(switchedOff.token)).toEqual([]);
    expect(sender.bodiesTo(notThisMonth.token)).toEqual([]);
    expect(sender.sent[0]?.message).toEqual({
      data: pushData('global-challenge'),
      notification: { title: GLOBAL_NAME, body: body(25) },
    });
  });

  it('announces each milestone once when many posts cross them at the same time', async () => {
    const { month, now } = await freshMonth();
    const readers = [await participant(month, {}, 0), await participant(month, {}, 0)];
    const posters = await Promise.all(Array.from({ length: 6 }, () => createUser(t.db)));
    const sender = new HeldSender();

    const announced = await Promise.all(
      posters.map((poster) => postAndAnnounce(sender, month, now, poster.id, 20)),
    );
    const milestones = announced.flatMap((item) => (item ? [item.milestone] : []));
    // 120 km of 100: the last post to finish sees it all, so 100 % is always among them.
    expect(milestones).toContain(100);
    // Which milestones get a message depends on timing: a post that sees 60 % first claims 25 and
    // 50 and tells only of 50. What must hold is that none repeats.
    expect(new Set(milestones).size).toBe(milestones.length);
    for (const reader of readers) {
      expect(sender.bodiesTo(reader.token).sort()).toEqual(milestones.map(body).sort());
    }
    const recorded = await t.db
      .selectFrom('app_settings')
      .select('key')
      .where('key', 'like', `global_milestone_${month}_%`)
      .execute();
    // Skipped milestones are recorded too, so all four keys exist whatever was announced.
    expect(recorded).toHaveLength(4);
  });

  // The 50 km post is far past the individual goal of 1 km, but without a global name and percent
  // the announcement returns before claiming anything.
  it('announces nothing in a month without a global challenge', async () => {
    const month = '2030-11';
    await openChallenge(t.db, month, 'individual', {
      name: 'Solo individual',
      goal: 'distance',
      goal_value: 1,
      goal_label: 'Distancia',
      goal_unit: 'km',
    });
    const reader = await participant(month, {}, 0);
    const sender = new HeldSender();
    expect(
      await postAndAnnounce(sender, month, new Date(`${month}-15T10:00:00Z`), reader.user.id, 50),
    ).toBeNull();
    expect(sender.sent).toEqual([]);
  });
});

describe('POST /api/challenge/register', () => {
  it('answers the poster before the milestone notifications have gone out', async () => {
    await openChallenge(t.db, MONTH, 'global', {
      name: GLOBAL_NAME,
      goal: 'distance',
      goal_value: 10,
      goal_label: 'Distancia',
      goal_unit: 'km',
    });
    // Only the device is set up; the day posted through the route is what makes the poster a
    // participant, and so a recipient.
    const poster = await participant(MONTH, {}, -1);
    routeSender.hold();
    try {
      const response = await callApi(t.app, 'POST', '/api/challenge/register?app=fit', {
        auth: await signIn(t.app, poster.user.email),
        body: [day('2025-06-03', 6)],
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ global_challenge: { percent: 60 } });
      // Reaching this point is itself part of the proof: the gate opens only in the finally block,
      // so a route that awaited delivery would never have answered.
      expect(routeSender.sent).toEqual([]);
    } finally {
      routeSender.release();
    }
    await routeSender.firstSent;
    // 6 of 10 km is 60 %, which claims 25 and 50 and announces 50.
    expect(routeSender.bodiesTo(poster.token)).toEqual([body(50)]);
  });
});
