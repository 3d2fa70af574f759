import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ActivitySource } from '../db/schema.ts';
import { caller } from '../http/authenticate.ts';
import { InvalidInput } from '../http/errors.ts';
import { answers, emptyAnswer } from '../http/schemas.ts';
import { ACTIVITY_SOURCES, CHALLENGE_GOALS } from './challenge.rules.ts';
import {
  type ActivityScope,
  challengeStatus,
  registerActivity,
  trackingHistory,
} from './challenge.service.ts';
import { GlobalFiguresCache } from './global-figures.cache.ts';
import { saveGoogleFitTokens } from './google-fit-tokens.repository.ts';

interface SourceQuery {
  app: ActivitySource;
}
interface GoogleFitBody {
  token: string;
  refresh_token: string;
}

const SOURCE_MESSAGE = 'La fuente de actividad debe ser "fit" o "strava".';
const NOT_A_LIST_MESSAGE = 'Los días de actividad deben enviarse como una lista.';
const GOOGLE_FIT_MESSAGE = 'Faltan los tokens de Google Fit.';
const TOKEN_MAX_LENGTH = 4096;

const sourceQuery = {
  type: 'object',
  required: ['app'],
  properties: { app: { type: 'string', enum: [...ACTIVITY_SOURCES] } },
} as const;

const number = { type: 'number' } as const;
const text = { type: 'string' } as const;

const challengeProperties = {
  name: text,
  percent: { type: 'integer' },
  goal: { type: 'string', enum: [...CHALLENGE_GOALS] },
  goal_label: text,
  goal_unit: text,
  goal_value: number,
  distance: number,
  steps: number,
  calories: number,
  time: number,
} as const;

const statusAnswer = {
  type: 'object',
  properties: {
    error: text,
    last_update: text,
    challenge: {
      type: 'object',
      required: Object.keys(challengeProperties),
      properties: challengeProperties,
    },
    // Either a whole challenge or {} ("no global challenge").
    global_challenge: { type: 'object', properties: challengeProperties },
    counts: {
      type: 'object',
      required: ['days', 'participants'],
      properties: { days: { type: 'integer' }, participants: { type: 'integer' } },
    },
    rejected: {
      type: 'array',
      items: {
        type: 'object',
        required: ['date', 'reason'],
        properties: { date: { type: ['string', 'null'] }, reason: text },
      },
    },
  },
} as const;

const trackingAnswer = {
  type: 'array',
  items: {
    type: 'object',
    required: ['date', 'distance', 'steps', 'time', 'calories'],
    properties: { date: text, distance: number, steps: number, time: number, calories: number },
  },
} as const;

export async function challengeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const globalFigures = new GlobalFiguresCache(app.settings.globalFiguresMaxAgeMs);
  const scopeOf = (request: FastifyRequest<{ Querystring: SourceQuery }>): ActivityScope => ({
    userId: caller(request).userId,
    source: request.query.app,
    timeZone: app.settings.timeZone,
    now: app.clock(),
    globalFigures,
  });

  app.get<{ Querystring: SourceQuery }>(
    '/challenge',
    {
      config: { invalidInputMessage: SOURCE_MESSAGE },
      schema: { querystring: sourceQuery, response: answers({ 200: statusAnswer }) },
    },
    async (request) => challengeStatus(db, scopeOf(request)),
  );

  app.post<{ Querystring: SourceQuery; Body: unknown[] }>(
    '/challenge/register',
    {
      config: { invalidInputMessage: SOURCE_MESSAGE },
      // Checked before the schema: its type coercion would turn a lone value into a one-item list.
      preValidation: async (request) => {
        if (!Array.isArray(request.body)) throw new InvalidInput(NOT_A_LIST_MESSAGE);
      },
      schema: {
        querystring: sourceQuery,
        body: { type: 'array' },
        response: answers({ 200: statusAnswer }),
      },
    },
    async (request) => registerActivity(db, scopeOf(request), request.body),
  );

  app.get<{ Querystring: SourceQuery }>(
    '/auth/tracking-history',
    {
      config: { invalidInputMessage: SOURCE_MESSAGE },
      schema: { querystring: sourceQuery, response: answers({ 200: trackingAnswer }) },
    },
    async (request) => trackingHistory(db, scopeOf(request)),
  );

  // Sent also from the login screen before a session exists: without a token it is refused (401) and
  // nothing is kept, which the app ignores.
  app.post<{ Body: GoogleFitBody }>(
    '/challenge/googlefit',
    {
      config: { invalidInputMessage: GOOGLE_FIT_MESSAGE },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'refresh_token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: TOKEN_MAX_LENGTH },
            refresh_token: { type: 'string', minLength: 1, maxLength: TOKEN_MAX_LENGTH },
          },
        },
        response: answers({ 200: emptyAnswer }),
      },
    },
    async (request) => {
      await saveGoogleFitTokens(db, app.settings.tokenEncryptionKey, caller(request).userId, {
        accessToken: request.body.token,
        refreshToken: request.body.refresh_token,
      });
      return {};
    },
  );
}
