/*
 * Registers the HTTP routes that set up and inspect the sandbox. They work on the same
 * SandboxContext objects that the service routes receive, so what is written here shapes the
 * services' later answers. A request passes the origin check, then its JSON schema, then the
 * checks a schema cannot express, such as known accounts and real calendar dates, and only then
 * touches a store, so a refused request changes nothing. Activities are completed by
 * `storedActivity` before they are stored, and day totals are added up by `dayTotals` from the
 * store's day plans.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { findAccount, type SandboxAccount } from '../accounts.ts';
import type { DayTotals } from '../activity/daily.ts';
import type { ActivityStore } from '../activity/store.ts';
import { offsetLabel, zoneLabel, type StravaActivity } from '../activity/strava.ts';
import {
  addDays,
  datesBetween,
  formatLocal,
  isCalendarDate,
  localMoment,
  parseUtcInstant,
  utcOffsetSeconds,
} from '../core/calendar.ts';
import type { SandboxContext } from '../core/context.ts';
import type { Service } from '../core/oauth-store.ts';
import { isTimeZone } from '../google/google.fitness.ts';
import type { Budget } from '../strava/strava.rate-limit.ts';
import type { FailingService } from './fail-next.ts';

export const CONTROL_PREFIX = '/control';

const SERVICE = { type: 'string', enum: ['google', 'strava'] } as const;
/**
 * Wider than SERVICE because a failure can be planned for any of these four, while tokens can be
 * expired only for the two OAuth services.
 */
const FAILING_SERVICE = { type: 'string', enum: ['google', 'strava', 'esign', 'vouchers'] } as const;
/**
 * Whole seconds and a final Z: `2025-03-10T07:30:00Z` passes, `2025-03-10T07:30:00.000Z` does not.
 * The pattern checks digits, not the calendar, so the activity handler still parses each value.
 */
const INSTANT = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}Z$' } as const;
/**
 * 50,400,000 ms. The comparison is strict, so a local time exactly 14 hours ahead, the UTC+14
 * zone, is still accepted.
 */
const MAX_OFFSET_MS = 14 * 3_600_000;
const DATE = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
// As long as the longest aggregate the Fitness API takes.
const MAX_TOTAL_DAYS = 366;

const EMAIL_PARAMS = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 200 } },
} as const;

type DayEntry = { date: string } & DayTotals;

/**
 * Only the start, the distance and the elapsed time are required, as in `activitiesSchema`;
 * `storedActivity` fills in the rest. Keep the two in step, since the handler relies on the schema
 * for these types.
 */
interface ActivityEntry {
  id?: number;
  name?: string;
  type?: string;
  sport_type?: string;
  manual?: boolean;
  private?: boolean;
  start_date: string;
  start_date_local?: string;
  distance: number;
  elapsed_time: number;
  moving_time?: number;
}

/**
 * Every metric is required, so a replaced day has no gaps to fill. The ceiling of 1440 active
 * minutes is 24 × 60; calories and distance may be fractional, steps and minutes may not.
 */
const daysSchema = {
  params: EMAIL_PARAMS,
  body: {
    type: 'array',
    maxItems: 1000,
    items: {
      type: 'object',
      required: ['date', 'steps', 'calories', 'active_minutes', 'distance'],
      properties: {
        date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
        steps: { type: 'integer', minimum: 0 },
        calories: { type: 'number', minimum: 0 },
        active_minutes: { type: 'integer', minimum: 0, maximum: 1440 },
        distance: { type: 'number', minimum: 0 },
      },
    },
  },
} as const;

const activitiesSchema = {
  params: EMAIL_PARAMS,
  body: {
    type: 'array',
    maxItems: 1000,
    items: {
      type: 'object',
      required: ['start_date', 'distance', 'elapsed_time'],
      properties: {
        id: { type: 'integer', minimum: 1 },
        name: { type: 'string', maxLength: 200 },
        type: { type: 'string', minLength: 1, maxLength: 50 },
        sport_type: { type: 'string', minLength: 1, maxLength: 50 },
        manual: { type: 'boolean' },
        private: { type: 'boolean' },
        start_date: INSTANT,
        start_date_local: INSTANT,
        distance: { type: 'number', minimum: 0 },
        elapsed_time: { type: 'integer', minimum: 0 },
        moving_time: { type: 'integer', minimum: 0 },
      },
    },
  },
} as const;

/**
 * Checks form only. Whether the dates exist, their order, the length of the range and the zone's
 * name are left to the handler.
 */
const dayTotalsSchema = {
  params: EMAIL_PARAMS,
  querystring: {
    type: 'object',
    required: ['from', 'to'],
    properties: {
      from: DATE,
      to: DATE,
      zone: { type: 'string', minLength: 1, maxLength: 64 },
      until: INSTANT,
    },
  },
} as const;

interface DayTotalsQuery {
  from: string;
  to: string;
  zone?: string;
  until?: string;
}

const expireSchema = {
  params: EMAIL_PARAMS,
  body: { type: 'object', required: ['service'], properties: { service: SERVICE } },
} as const;

const budgetSchema = {
  body: {
    type: 'object',
    required: ['fifteenMinutes', 'daily'],
    properties: {
      fifteenMinutes: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      daily: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    },
  },
} as const;

/**
 * `status` is held to 400–599, so a planned answer is always an error. `path` must begin with a
 * slash; without one the failure applies to any path of the service.
 */
const failNextSchema = {
  body: {
    type: 'object',
    required: ['service', 'status'],
    properties: {
      service: FAILING_SERVICE,
      path: { type: 'string', pattern: '^/', maxLength: 300 },
      status: { type: 'integer', minimum: 400, maximum: 599 },
      count: { type: 'integer', minimum: 1, maximum: 1000 },
    },
  },
} as const;

/**
 * Returns the reply so that a handler can end with `return unknownAccount(reply)` and go no
 * further.
 */
function unknownAccount(reply: FastifyReply): FastifyReply {
  return reply.status(404).send({ message: 'Cuenta de prueba desconocida.' });
}

/** The control API that tests use to shape the sandbox's answers and read what it received. */
export async function controlRoutes(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  // Tests call this from Node; a web page (which sends an Origin) must not reset or reshape the sandbox.
  app.addHook('onRequest', async (request, reply) => {
    // The mere presence of the header refuses the call, whatever its value. The hook belongs to
    // this plugin's scope, so the service routes still accept browser origins.
    if (request.headers.origin !== undefined) {
      return reply
        .status(403)
        .send({ message: 'El control del sandbox no admite peticiones desde páginas web.' });
    }
    return undefined;
  });

  app.setErrorHandler(
    (error: { statusCode?: number; message: string; validation?: unknown }, request, reply) => {
      // Schema failures and other client errors, such as malformed JSON, keep their status and
      // give their reason. Anything else is logged and answered with a fixed text, so internal
      // details stay out of the response.
      if (error.validation || (error.statusCode && error.statusCode < 500)) {
        return reply
          .status(error.statusCode ?? 400)
          .send({ message: `Petición no válida: ${error.message}` });
      }
      request.log.error({ err: error }, 'control route failed');
      return reply.status(500).send({ message: 'Error interno del sandbox.' });
    },
  );
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ message: 'Ruta de control desconocida.' }),
  );

  app.post('/reset', async (_request, reply) => {
    // None of these calls is awaited, so no other request is handled between them. They empty the
    // shared objects in place, because the service routes hold the same `ctx`; a new stateful
    // member of the context needs its own line here. The reset itself leaves no entry in the
    // request log, since control paths belong to no logged service.
    ctx.oauth.reset();
    ctx.consents.reset();
    ctx.activity.reset();
    ctx.failNext.clear();
    ctx.requests.clear();
    ctx.esign.reset();
    ctx.vouchers.reset();
    ctx.stravaLimits.reset();
    return reply.status(204).send();
  });

  app.put<{ Body: Budget }>('/strava/rate-limit', { schema: budgetSchema }, async (request, reply) => {
    ctx.stravaLimits.setBudget(request.body);
    return reply.status(204).send();
  });

  // The sandbox has one Strava application, so its usage is the one to tell.
  app.get('/strava/usage', async () => ctx.stravaLimits.usage(ctx.settings.strava.clientId, ctx.now()));

  app.put<{ Params: { email: string }; Body: DayEntry[] }>(
    '/accounts/:email/days',
    { schema: daysSchema },
    async (request, reply) => {
      const account = findAccount(request.params.email);
      if (!account) return unknownAccount(reply);
      // The schema lets `2025-02-30` through, as it has the right digits. The whole list is
      // checked before anything is stored, so one wrong date leaves the earlier days as they were.
      const wrong = request.body.find((day) => !isCalendarDate(day.date));
      if (wrong) return reply.status(400).send({ message: `Fecha no válida: ${wrong.date}` });
      ctx.activity.replaceDays(account.email, request.body);
      return reply.status(204).send();
    },
  );

  // What the Fitness API holds for each calendar day of a zone, to check a reader's daily records against.
  app.get<{ Params: { email: string }; Querystring: DayTotalsQuery }>(
    '/accounts/:email/days',
    { schema: dayTotalsSchema },
    async (request, reply) => {
      const account = findAccount(request.params.email);
      if (!account) return unknownAccount(reply);
      const { from, to, zone = ctx.settings.timeZone, until } = request.query;
      const wrong = [from, to].find((date) => !isCalendarDate(date));
      if (wrong) return reply.status(400).send({ message: `Fecha no válida: ${wrong}` });
      // Comparing the strings is enough, because zero-padded year-month-day dates sort as text in
      // calendar order.
      if (to < from) return reply.status(400).send({ message: 'La fecha final es anterior a la inicial.' });
      // Both ends count: 2025-01-01 to 2026-01-02 gives 365 + 2 = 367 dates, one more than
      // allowed.
      const dates = datesBetween(from, to);
      if (dates.length > MAX_TOTAL_DAYS) {
        return reply.status(400).send({ message: `Como mucho ${MAX_TOTAL_DAYS} días.` });
      }
      if (!isTimeZone(zone)) return reply.status(400).send({ message: `Zona horaria desconocida: ${zone}` });
      // The earlier of `until` and the sandbox clock wins. Without `until` the Infinity drops out
      // and the clock decides, so a future `until` cannot bring in samples that have not happened
      // yet.
      const limit = Math.min(until === undefined ? Infinity : (parseUtcInstant(until) ?? 0), ctx.now());
      return dates.map((date) => ({ date, ...dayTotals(ctx.activity, account.email, date, zone, limit) }));
    },
  );

  app.put<{ Params: { email: string }; Body: ActivityEntry[] }>(
    '/accounts/:email/activities',
    { schema: activitiesSchema },
    async (request, reply) => {
      const account = findAccount(request.params.email);
      if (!account) return unknownAccount(reply);
      const activities: StravaActivity[] = [];
      // Activities gather in a local list and reach the store in one call after the loop, so a
      // wrong entry halfway through leaves the old list whole. The index goes along because
      // default ids are built from it.
      for (const [index, entry] of request.body.entries()) {
        const start = parseUtcInstant(entry.start_date);
        if (start === undefined)
          return reply.status(400).send({ message: `Fecha no válida: ${entry.start_date}` });
        const local =
          entry.start_date_local === undefined ? undefined : parseUtcInstant(entry.start_date_local);
        // A wall-clock time more than 14 hours away from the instant is in no time zone.
        if (
          entry.start_date_local !== undefined &&
          (local === undefined || Math.abs(local - start) > MAX_OFFSET_MS)
        ) {
          return reply.status(400).send({ message: `Fecha local no válida: ${entry.start_date_local}` });
        }
        activities.push(storedActivity(account, index, entry, start, ctx.settings.timeZone));
      }
      ctx.activity.replaceActivities(account.email, activities);
      return reply.status(204).send();
    },
  );

  app.post<{ Params: { email: string }; Body: { service: Service } }>(
    '/accounts/:email/expire-tokens',
    { schema: expireSchema },
    async (request, reply) => {
      const account = findAccount(request.params.email);
      if (!account) return unknownAccount(reply);
      // Answers how many access tokens were expired. Refresh tokens stay valid, so a client can
      // recover by refreshing.
      return { expired: ctx.oauth.expireAccess(request.body.service, account.email, ctx.now()) };
    },
  );

  app.post<{ Body: { service: FailingService; path?: string; status: number; count?: number } }>(
    '/fail-next',
    { schema: failNextSchema },
    async (request, reply) => {
      const { service, path, status, count } = request.body;
      // Without a count the failure is used up by a single request. The hook in `buildSandbox`
      // takes planned failures one at a time, before the service's own route runs.
      ctx.failNext.add(service, status, count ?? 1, path);
      return reply.status(204).send();
    },
  );

  app.get('/requests', async () => ctx.requests.list());

  app.delete('/requests', async (_request, reply) => {
    ctx.requests.clear();
    return reply.status(204).send();
  });
}

/**
 * The sums of the samples that start on a calendar day of the zone and were over by `limit`, added up as
 * the aggregate adds up a day bucket.
 */
function dayTotals(
  activity: ActivityStore,
  email: string,
  date: string,
  zone: string,
  limit: number,
): DayTotals {
  // Both midnights are resolved in the zone, and 24 hours are not simply added, because a day with
  // a clock change lasts 23 or 25 hours: 2026-10-25 in Madrid has 25.
  const start = localMoment(date, '00:00', zone);
  const end = localMoment(addDays(date, 1), '00:00', zone);
  // A day of another zone can touch two of the store's dates: 30 October 2026 in New York runs
  // from 05:00 that day to 05:00 the next in Madrid. Each plan gives the part of itself that falls
  // in the span and is over by `limit`.
  const parts = activity.datesCovering(start, end).map((day) => {
    const plan = activity.dayPlan(email, day);
    return { plan, ...plan.range(start, end, limit) };
  });
  // All four metrics are summed over the same parts, in the same order. The order matters for
  // calories and distance, whose floating-point sums are expected to equal the aggregate's
  // exactly. With no parts the sum is 0.
  const sum = (metric: keyof DayTotals) =>
    parts.reduce((total, part) => total + part.plan.amount(metric, part.from, part.to), 0);
  return {
    steps: sum('steps'),
    calories: sum('calories'),
    active_minutes: sum('active_minutes'),
    distance: sum('distance'),
  };
}

function storedActivity(
  account: SandboxAccount,
  index: number,
  entry: ActivityEntry,
  start: number,
  timeZone: string,
): StravaActivity {
  // Either field can stand in for the other: only `sport_type: 'Walk'` makes both Walk, and with
  // neither both are Run.
  const type = entry.type ?? entry.sport_type ?? 'Run';
  // A given local time says the offset; otherwise it is the sandbox zone's at that moment.
  const offset =
    entry.start_date_local === undefined
      ? utcOffsetSeconds(start, timeZone)
      : ((parseUtcInstant(entry.start_date_local) ?? start) - start) / 1000;
  // Default ids do not overlap between athletes: the schema allows 1000 entries, so athlete 5 gets
  // 5001 to 6000 and athlete 6 starts at 6001. `manual` is left out when not given, which a reader
  // can tell from `false`. A start at 23:30Z with local time 18:30 gives −18000 seconds; that is
  // not Madrid's offset, so the label shows the bare offset instead of the zone's name.
  return {
    id: entry.id ?? account.stravaAthleteId * 1000 + index + 1,
    name: entry.name ?? 'Actividad',
    type,
    sport_type: entry.sport_type ?? type,
    ...(entry.manual === undefined ? {} : { manual: entry.manual }),
    private: entry.private ?? false,
    start_date: entry.start_date,
    start_date_local: entry.start_date_local ?? formatLocal(start, timeZone, 'YYYY-MM-DDTHH:mm:ss[Z]'),
    timezone: offset === utcOffsetSeconds(start, timeZone) ? zoneLabel(start, timeZone) : offsetLabel(offset),
    utc_offset: offset,
    distance: entry.distance,
    elapsed_time: entry.elapsed_time,
    moving_time: entry.moving_time ?? entry.elapsed_time,
  };
}
