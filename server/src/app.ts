/*
 * Builds the Fastify server from the settings and optional dependencies and returns it without
 * listening. It first decorates the app with the database, mailer, push sender and other services,
 * then adds request handling, headers and plugins, and last the routes, which can read those
 * services from the app. Routes under /api sit in a scope of their own with an authentication
 * hook, and the remaining ones are registered outside it.
 */
import './http/context.ts';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { appRoutes } from './app/app.routes.ts';
import { authRoutes } from './auth/auth.routes.ts';
import { challengeRoutes } from './challenge/challenge.routes.ts';
import type { PostWriter } from './challenge/post-writer.ts';
import { chatRoutes } from './chat/chat.routes.ts';
import { newsRoutes } from './news/news.routes.ts';
import { oauthRoutes } from './oauth/oauth.routes.ts';
import { GoogleHttpIdentity, type GoogleIdentity } from './auth/google-identity.ts';
import { resetPasswordRoutes } from './auth/reset-password.routes.ts';
import { type Db, openDatabase } from './db/database.ts';
import { esignCallbackRoutes } from './esign/esign-callback.routes.ts';
import type { ESignature } from './esign/esign.port.ts';
import { HttpESignature } from './esign/http-esign.ts';
import { DatabaseFileStore } from './files/database-file-store.ts';
import type { FileStore } from './files/file-store.ts';
import { FolderFileStore } from './files/folder-file-store.ts';
import { mediaRoutes } from './files/media.routes.ts';
import { storageRoutes } from './files/storage.routes.ts';
import { authenticate } from './http/authenticate.ts';
import { groupRoutes } from './groups/groups.routes.ts';
import { rankingRoutes } from './groups/ranking.routes.ts';
import { answerFrameworkError, registerErrorHandler } from './http/error-handler.ts';
import { TooManyAttempts } from './http/errors.ts';
import { acceptEmptyJsonBodies } from './http/json-body.ts';
import { checkRequestInput } from './http/request-input.ts';
import { type LogStream, loggerOptions } from './http/logging.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { registerWebApp } from './http/web-app.ts';
import { validatorsByPart } from './http/validation.ts';
import { HttpVoucherIssuer } from './insurance/http-voucher-issuer.ts';
import { insuranceRoutes } from './insurance/insurance.routes.ts';
import type { VoucherIssuer } from './insurance/voucher-issuer.ts';
import { modificationFileRoutes } from './insurance/modification-file.routes.ts';
import { modificationRoutes } from './insurance/modifications.routes.ts';
import { FolderMailer, type Mailer } from './mail/mailer.ts';
import { documentRoutes } from './profile/documents.routes.ts';
import { badgeRoutes } from './profile/badges.routes.ts';
import { profileRoutes } from './profile/profile.routes.ts';
import { devPushRoutes } from './push/dev-stream.routes.ts';
import { createPushSender } from './push/create-push-sender.ts';
import type { PushSender } from './push/push-sender.ts';
import { reportRoutes } from './reports/reports.routes.ts';
import { type Settings, fastifyTrustProxy } from './settings.ts';

/** Everything outside the service that a caller (main, a test) may hand in instead of the defaults. */
export interface AppDeps {
  /** Owned by the caller when given; otherwise opened from the settings and closed with the app. */
  db?: Db;
  mailer?: Mailer;
  pushSender?: PushSender;
  google?: GoogleIdentity;
  logStream?: LogStream;
  esign?: ESignature;
  vouchers?: VoucherIssuer;
  files?: FileStore;
  /** The current time (default: the system clock). */
  clock?: () => Date;
  /** Owned by the caller; without it, posts are stored on the request's thread. */
  postWriter?: PostWriter;
}

/**
 * Largest body for routes that set no limit of their own: 1 MiB, or 1,048,576 bytes.
 */
const BODY_LIMIT = 1024 * 1024;
/**
 * Applies to each file of a multipart upload, 10 MiB, and not to the sum of its files.
 */
const UPLOAD_LIMIT = 10 * 1024 * 1024;

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, deps.logStream),
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    schemaController: validatorsByPart(),
    frameworkErrors: answerFrameworkError,
  });

  const db = deps.db ?? openDatabase(settings);
  // The check is on `deps.db`, as `db` is set by now in both cases. Without it, closing the app
  // would destroy a connection that the caller may still be using.
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('mailer', deps.mailer ?? new FolderMailer(settings.mailDir));
  // The default sender takes the database as well as the settings, so `db` has to be ready before
  // this line.
  app.decorate('pushSender', deps.pushSender ?? createPushSender(settings, db));
  app.decorate(
    'google',
    deps.google ?? new GoogleHttpIdentity(settings.googleApiBase, settings.googleClientIds),
  );
  app.decorate('esign', deps.esign ?? new HttpESignature(settings.esign));
  app.decorate('vouchers', deps.vouchers ?? new HttpVoucherIssuer(settings.vouchers));
  // A store passed in wins over the setting. Otherwise 'database' keeps files in the app's own
  // database, and any other value falls to the folder store under `filesDir`.
  app.decorate(
    'files',
    deps.files ??
      (settings.fileStore === 'database'
        ? new DatabaseFileStore(db)
        : new FolderFileStore(settings.filesDir)),
  );
  // A function and not a date, so each call reads the time afresh and a test can move its clock
  // while the app runs.
  app.decorate('clock', deps.clock ?? (() => new Date()));
  // Decorated even when undefined, so the property exists on the app and its readers can test the
  // value.
  app.decorate('postWriter', deps.postWriter);
  // The start value is null, since an object given here would be shared between requests. Routes
  // with optional sign-in read it as `request.auth?.userId`.
  app.decorateRequest('auth', null);

  // These are set up on the root app ahead of the routes, because a Fastify scope takes over its
  // parent's hooks and handlers when it is created; added later, they could miss routes registered
  // by then.
  acceptEmptyJsonBodies(app);
  checkRequestInput(app);
  registerErrorHandler(app);

  await registerSecurityHeaders(app, settings);
  // Browsers may keep a preflight answer for up to 600 seconds, or ten minutes. A route with
  // another method or a new custom request header needs an entry in these lists before
  // cross-origin pages can use it.
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'X-Requested-With', 'Authorization', 'Last-Event-ID'],
    maxAge: 600,
  });
  // With `global: false` a route is limited only if it asks for it. The builder returns an error
  // object, so a limited request ends in the app's error handler.
  await app.register(rateLimit, { global: false, errorResponseBuilder: () => new TooManyAttempts() });
  // Form posts get a tighter limit of 16 KiB in place of the general 1 MiB.
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 2, fields: 20 } });

  await app.register(
    async (api) => {
      // Added inside this scope and before the route plugins, the hook runs for the routes below
      // and not for those registered on the root app. A route states its own needs in its config,
      // as `auth: 'optional'` does for the version check.
      api.addHook('onRequest', authenticate);
      await api.register(authRoutes);
      await api.register(appRoutes);
      await api.register(challengeRoutes);
      await api.register(badgeRoutes);
      await api.register(reportRoutes);
      await api.register(insuranceRoutes);
      await api.register(profileRoutes);
      await api.register(modificationRoutes);
      await api.register(esignCallbackRoutes);
      await api.register(documentRoutes);
      await api.register(groupRoutes);
      await api.register(rankingRoutes);
      await api.register(chatRoutes);
      await api.register(newsRoutes);
      await api.register(oauthRoutes);
      // With any other push driver these routes are not registered at all.
      if (settings.pushDriver === 'dev') await api.register(devPushRoutes);
    },
    { prefix: '/api' },
  );
  // From here on there is no /api prefix and no shared authentication hook, so a route that needs
  // a signed-in user has to see to that itself.
  await app.register(resetPasswordRoutes);
  await app.register(modificationFileRoutes);
  await app.register(mediaRoutes);
  await app.register(storageRoutes);
  await registerWebApp(app, settings.appDist);

  return app;
}
