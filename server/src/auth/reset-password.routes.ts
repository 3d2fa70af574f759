/*
 * Serves the page behind a mailed link: GET shows the form for a usable token and POST sets the
 * password. Both look the token up first, but only resetPassword spends it, so opening or
 * reloading the link leaves it valid. Every answer, failures included, goes out through sendPage
 * and so carries the same protective headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { describeError, logError } from '../http/error-handler.ts';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, RECOVERY_MAX_PER_ADDRESS } from './auth.rules.ts';
import { attemptGuard } from './attempt-limits.ts';
import { RESET_PATH, findUsableReset, resetPassword } from './password-reset.service.ts';
import { errorPage, invalidLinkPage, passwordChangedPage, resetFormPage } from './reset-password.page.ts';

/**
 * A longer token fails validation before the handler runs, and pageErrorHandler turns that into
 * the invalid link page.
 */
const ResetToken = Type.Optional(Type.String({ maxLength: 200 }));
const Password = Type.Optional(Type.String({ maxLength: PASSWORD_MAX_LENGTH }));
// Every field may be missing: the page answers that with a page, not with the generic refusal.
const ResetLinkQuery = Type.Object({ token: ResetToken });
/**
 * The minimum password length is left out on purpose: a schema failure would end in the invalid
 * link page, while the handler can show the form again with the token kept.
 */
const ResetForm = Type.Object({ token: ResetToken, password: Password, confirmation: Password });

// The address carries a secret: no referrer, no caching, no framing, nothing loaded from elsewhere.
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The policy blocks everything by default, then admits the page's own style block and a form
  // that posts back to this site.
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

/** Failures of these pages are pages too. */
function pageErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const answer = describeError(error, request);
  // Logged before the status is rewritten below, so the log gets the answer as describeError gave
  // it.
  logError(error, request, answer);
  // Input these pages cannot use (a malformed or oversized token) is a link that does not work.
  if (answer.statusCode === 400 || answer.statusCode === 422) return sendPage(reply, 400, invalidLinkPage());
  return sendPage(reply, answer.statusCode, errorPage(answer.message));
}

/** The small server pages the recovery mail links to. */
export const resetPasswordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Applied to POST alone, so viewing the form does not count as an attempt. As a preHandler it
  // runs after validation, and a body the schema refuses never reaches it.
  const guard = attemptGuard(app, { scope: 'reset-page', maxPerAddress: RECOVERY_MAX_PER_ADDRESS });

  app.get(
    RESET_PATH,
    {
      schema: { querystring: ResetLinkQuery },
      errorHandler: pageErrorHandler,
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      // An empty token is answered without a query.
      if (token === '' || (await findUsableReset(db, token)) === null) {
        return sendPage(reply, 400, invalidLinkPage());
      }
      return sendPage(reply, 200, resetFormPage(token));
    },
  );

  app.post(
    RESET_PATH,
    {
      schema: { body: ResetForm },
      preHandler: guard,
      errorHandler: pageErrorHandler,
    },
    async (request, reply) => {
      // Missing fields become empty strings: no token gives the invalid link page, no password
      // falls under the length rule.
      const { token = '', password = '', confirmation = '' } = request.body ?? {};
      // Checked before the password, so nobody is asked to correct a form whose link can no longer
      // work.
      if (token === '' || (await findUsableReset(db, token)) === null) {
        return sendPage(reply, 400, invalidLinkPage());
      }
      if (password.length < PASSWORD_MIN_LENGTH) {
        return sendPage(
          reply,
          422,
          resetFormPage(token, `La contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres.`),
        );
      }
      if (password !== confirmation) {
        return sendPage(reply, 422, resetFormPage(token, 'Las dos contraseñas no coinciden.'));
      }
      // The token can be spent or expire between the check above and this call. When the same form
      // is sent twice at once, one submission gets the success page and the other this one.
      if (!(await resetPassword(db, token, password))) return sendPage(reply, 400, invalidLinkPage());
      return sendPage(reply, 200, passwordChangedPage());
    },
  );
};
