// Throughput and latency of the hot API routes at realistic data sizes, against a trivial route
// (POST /api/version) measured the same way in the same run.
import { Agent } from 'node:http';

import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

import { issueAccessToken } from '../server/src/auth/access-tokens.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { findCompanyByName } from '../server/src/groups/companies.repository.ts';
import {
  GENERAL_GROUP_NAME,
  addMember,
  findCompanyGroup,
  findPublicGroup,
} from '../server/src/groups/groups.repository.ts';
import { TOKEN_TYPE } from '../server/src/auth/auth.rules.ts';
import { DEMO_COMPANY } from '../server/src/seed/demo.ts';
import { loadSettings } from '../server/src/settings.ts';
import { insertUser } from '../server/src/users/users.repository.ts';
import { type Call, type LoadStats, fixed, load, note, ratio, result, send, skipped } from './lib.ts';

dayjs.extend(utc);
dayjs.extend(timezone);

const USERS = 2000;
const ACTIVE_USERS = 500;
const DAYS = 30;
const REQUESTS = 2000;
const WARM_UP = 500;
// A slow route stops early so the whole run stays within a few minutes; the line then says how many were sent.
const BUDGET_MS = 20_000;
const WARM_UP_BUDGET_MS = 5_000;
const CONCURRENCY = 10;

export interface ServerUnderTest {
  port: number;
  dataDir: string;
  timeZone: string;
}

async function measure(port: number, callFor: (index: number) => Call): Promise<LoadStats> {
  await load(port, callFor, WARM_UP, CONCURRENCY, WARM_UP_BUDGET_MS);
  return load(port, callFor, REQUESTS, CONCURRENCY, BUDGET_MS);
}

function describe(stats: LoadStats, baseline?: LoadStats): string {
  const vs = (value: number, base: number | undefined) =>
    base === undefined ? '' : ` (${ratio(value, base)})`;
  const parts = [
    `${fixed(stats.perSecond, 0)} req/s${vs(stats.perSecond, baseline?.perSecond)}`,
    `p50 ${fixed(stats.p50, 2)} ms${vs(stats.p50, baseline?.p50)}`,
    `p99 ${fixed(stats.p99, 2)} ms${vs(stats.p99, baseline?.p99)}`,
  ];
  if (stats.requests < REQUESTS) parts.push(`(only ${stats.requests} requests in ${BUDGET_MS / 1000} s)`);
  if (stats.failures > 0) {
    const first = stats.firstFailure;
    parts.push(
      `FAILED ${stats.failures}/${stats.requests}, first: ${first?.status} ${first?.text.slice(0, 120)}`,
    );
  }
  return parts.join('  ');
}

/** Extra users through the server's own modules: one shared password hash, all in "General", a quarter in the demo company. */
async function seedUsers(target: ServerUnderTest): Promise<string[]> {
  const db = openDatabase(loadSettings({ DATA_DIR: target.dataDir, DATABASE_URL: '' }));
  try {
    const passwordHash = await hashPassword('bench-password');
    return await db.transaction().execute(async (trx) => {
      const general = await findPublicGroup(trx, GENERAL_GROUP_NAME);
      const company = await findCompanyByName(trx, DEMO_COMPANY);
      const companyGroup = company ? await findCompanyGroup(trx, company.id) : undefined;
      const tokens: string[] = [];
      for (let index = 1; index <= USERS; index += 1) {
        const inCompany = index % 4 === 0 && company !== undefined;
        const user = await insertUser(trx, {
          email: `bench-${index}@velarion.test`,
          name: `Persona ${index}`,
          password_hash: passwordHash,
          company_id: inCompany ? company.id : null,
        });
        if (general) await addMember(trx, { groupId: general.id, userId: user.id });
        if (inCompany && companyGroup) await addMember(trx, { groupId: companyGroup.id, userId: user.id });
        tokens.push(`${TOKEN_TYPE} ${await issueAccessToken(trx, user.id)}`);
      }
      return tokens;
    });
  } finally {
    await db.destroy();
  }
}

/** The last DAYS days up to today in the business zone, as the phone would post them ("fit" shape). */
function monthOfDays(userIndex: number, timeZone: string): unknown[] {
  const today = dayjs().tz(timeZone).startOf('day');
  return Array.from({ length: DAYS }, (_, back) => {
    const steps = 3000 + ((userIndex * 37 + back * 101) % 9000);
    return {
      date: today.subtract(DAYS - 1 - back, 'day').format('YYYY-MM-DD'),
      distance: steps * 0.75,
      calories: Math.round(steps * 0.04),
      steps,
      time: Math.round(steps / 110),
    };
  });
}

export async function measureServer(target: ServerUnderTest): Promise<void> {
  const area = 'server';
  const { port } = target;
  note(`seeding ${USERS} users with sessions`);
  const tokens = await seedUsers(target);
  const anyUser = (index: number) => tokens[index % tokens.length];
  const activeUser = (index: number) => tokens[index % ACTIVE_USERS];

  note(`load: ${REQUESTS} requests per route after ${WARM_UP} to warm up, ${CONCURRENCY} at a time`);
  const version = await measure(port, () => ({
    method: 'POST',
    path: '/api/version',
    body: { version: '1.0.0', platform: 'web' },
  }));
  result(area, 'POST /api/version (baseline)', describe(version));

  const user = await measure(port, (index) => ({
    method: 'GET',
    path: '/api/auth/user',
    auth: anyUser(index),
  }));
  result(area, `GET /api/auth/user (${USERS} users)`, describe(user, version));

  const statusName = 'GET /api/challenge?app=fit';
  const registerName = `POST /api/challenge/register?app=fit (${DAYS} days)`;
  const agent = new Agent({ keepAlive: false });
  const probe = await send(agent, port, { method: 'GET', path: '/api/challenge?app=fit', auth: anyUser(0) });
  if (probe.status === 404) {
    skipped(area, statusName, 'the server has no GET /api/challenge route yet (404)');
    skipped(area, registerName, 'the server has no challenge routes yet');
    return;
  }

  note(`seeding ${DAYS} days of "fit" activity for ${ACTIVE_USERS} users through the register route`);
  const registerCall = (index: number): Call => ({
    method: 'POST',
    path: '/api/challenge/register?app=fit',
    auth: activeUser(index),
    body: monthOfDays(index % ACTIVE_USERS, target.timeZone),
  });
  const seeded = await load(port, registerCall, ACTIVE_USERS, CONCURRENCY);
  if (seeded.failures === ACTIVE_USERS && seeded.firstFailure?.status === 404) {
    skipped(area, statusName, 'the server has no POST /api/challenge/register route yet, so no activity');
    skipped(area, registerName, 'the server has no POST /api/challenge/register route yet (404)');
    return;
  }
  if (seeded.failures > 0) {
    note(
      `activity seeding: ${seeded.failures} posts failed, first: ${seeded.firstFailure?.status} ${seeded.firstFailure?.text.slice(0, 120)}`,
    );
  }
  const noChallenge = probe.text.includes('noactivechallenge') ? ', no active challenge' : '';

  const status = await measure(port, (index) => ({
    method: 'GET',
    path: '/api/challenge?app=fit',
    auth: activeUser(index),
  }));
  result(area, `${statusName} (${ACTIVE_USERS} active${noChallenge})`, describe(status, version));

  const register = await measure(port, registerCall);
  result(area, registerName, describe(register, version));
}
