import { PassThrough, type Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Db } from '../db/database.ts';
import { caller } from '../http/authenticate.ts';
import { DomainError, NotFound } from '../http/errors.ts';
import { OutsideToken, answers } from '../http/schemas.ts';
import { nowInstant } from '../rules/time.ts';
import type { AuthContext } from '../http/context.ts';
import { isKnownPushToken, isUsersPushToken } from './push-devices.repository.ts';
import { UNKNOWN_DEVICE_MESSAGE } from './push.rules.ts';

export const DEV_STREAM_PATH = '/push/dev-stream';
const POLL_MS = 500;
const HEARTBEAT_MS = 15_000;
// How long a stream waits for its token's registration: 30 s.
const REGISTRATION_WAIT_POLLS = 60;
const BATCH = 50;
/** Streams one user may hold open at once (tabs, windows); more answer 429 until one closes. */
export const STREAMS_PER_USER = 5;
export const TOO_MANY_STREAMS_MESSAGE =
  'Tienes demasiadas ventanas de la aplicación recibiendo avisos. Cierra alguna e inténtalo de nuevo.';

const StreamQuery = Type.Object({ push_token: OutsideToken });
// A stream goes out as it is; the serializer never sees it.
const EventStream = Type.Unsafe<Readable>({});

async function lastDeliveredId(db: Db, pushToken: string): Promise<number> {
  const row = await db
    .selectFrom('dev_push_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('push_token', '=', pushToken)
    .where('delivered_at', 'is not', null)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/**
 * The session's access token while it is open and its user still holds the push token: a query that
 * yields a row only when delivery is still allowed, so that the check and the read are one statement.
 */
function deliveryAllowed(db: Db, session: AuthContext, pushToken: string) {
  return db
    .selectFrom('access_tokens')
    .innerJoin('push_devices', 'push_devices.user_id', 'access_tokens.user_id')
    .select('push_devices.id')
    .where('access_tokens.id', '=', session.tokenId)
    .where('access_tokens.user_id', '=', session.userId)
    .where('access_tokens.revoked_at', 'is', null)
    .where('access_tokens.expires_at', '>', nowInstant())
    .where('push_devices.push_token', '=', pushToken);
}

function parseEventId(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

function sseEvent(id: number, payload: string): string {
  const data = payload
    .split('\n')
    .map((line) => `data: ${line}`)
    .join('\n');
  return `id: ${id}\n${data}\n\n`;
}

/**
 * Development push: server-sent events carrying the messages that DevPushSender stored for one of the
 * caller's registered push tokens. Resumes after `Last-Event-ID`, else after the last delivered message.
 * The stream belongs to the session that opened it: it ends as soon as that session ends or the token
 * is registered by someone else, and a token's history goes when it changes hands (savePushToken).
 */
export const devPushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const open = new Set<PassThrough>();
  const streamsOf = new Map<number, number>();
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });

  app.get(
    DEV_STREAM_PATH,
    { schema: { querystring: StreamQuery, response: answers({ 200: EventStream }) } },
    async (request, reply) => {
      const session = caller(request);
      const { userId } = session;
      const pushToken = request.query.push_token;
      const resumeAfter = parseEventId(request.headers['last-event-id']);
      const owned = await isUsersPushToken(db, userId, pushToken);
      // Another user's device is refused. A token nobody has registered yet is the app connecting while
      // its registration is still on the way: the stream opens and delivers once the token is the caller's.
      if (!owned && (await isKnownPushToken(db, pushToken))) throw new NotFound(UNKNOWN_DEVICE_MESSAGE);
      let cursor: number | null = owned ? (resumeAfter ?? (await lastDeliveredId(db, pushToken))) : null;
      // Counted with no wait between the check and the count, so streams opened at once cannot overshoot.
      const opened = streamsOf.get(userId) ?? 0;
      if (opened >= STREAMS_PER_USER) throw new DomainError(429, TOO_MANY_STREAMS_MESSAGE);
      streamsOf.set(userId, opened + 1);

      const stream = new PassThrough();
      open.add(stream);
      let timer: NodeJS.Timeout | undefined;
      let counted = true;
      const stop = () => {
        clearTimeout(timer);
        open.delete(stream);
        if (counted) {
          counted = false;
          const left = (streamsOf.get(userId) ?? 1) - 1;
          if (left > 0) streamsOf.set(userId, left);
          else streamsOf.delete(userId);
        }
        if (!stream.writableEnded) stream.end();
      };
      reply.raw.on('close', stop);
      // A client gone during the checks above has closed already: its place is given back at once.
      if (request.raw.socket?.destroyed) stop();

      let polls = 0;
      let lastWrite = Date.now();
      const poll = async () => {
        try {
          polls++;
          if (cursor === null) {
            if (await isUsersPushToken(db, userId, pushToken)) {
              cursor = resumeAfter ?? (await lastDeliveredId(db, pushToken));
            } else {
              // Never registered: end it; the app connects again after its registration.
              if (polls >= REGISTRATION_WAIT_POLLS) stop();
              else timer = setTimeout(poll, POLL_MS);
              return;
            }
          }
          // Not one message may reach a session that has ended or a device that now belongs to someone
          // else: the read itself asks for both.
          const rows = await db
            .selectFrom('dev_push_messages')
            .select(['id', 'payload'])
            .where('push_token', '=', pushToken)
            .where('id', '>', cursor)
            .where((eb) => eb.exists(deliveryAllowed(db, session, pushToken)))
            .orderBy('id')
            .limit(BATCH)
            .execute();
          if (
            rows.length === 0 &&
            (await deliveryAllowed(db, session, pushToken).executeTakeFirst()) === undefined
          ) {
            stop();
            return;
          }
          if (stream.writableEnded) return;
          for (const row of rows) {
            stream.write(sseEvent(row.id, row.payload));
            cursor = row.id;
          }
          if (rows.length > 0) {
            lastWrite = Date.now();
            await db
              .updateTable('dev_push_messages')
              .set({ delivered_at: nowInstant() })
              .where(
                'id',
                'in',
                rows.map((row) => row.id),
              )
              .where('delivered_at', 'is', null)
              .execute();
          } else if (Date.now() - lastWrite >= HEARTBEAT_MS) {
            stream.write(': ping\n\n');
            lastWrite = Date.now();
          }
        } catch (error) {
          request.log.warn({ err: error }, 'development push stream stopped');
          stop();
          return;
        }
        if (!stream.writableEnded) timer = setTimeout(poll, POLL_MS);
      };

      stream.write('retry: 2000\n: conectado\n\n');
      timer = setTimeout(poll, 0);
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .send(stream);
    },
  );
};
