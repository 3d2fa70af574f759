/*
 * Serves the policy PDF over two routes that switch off the usual header check and establish the
 * user themselves. The GET route takes the user from a signed key in the address and shows the PDF
 * inline; the POST route takes an access token from the body and sends an attachment. Both then
 * call policyDocument, which looks the policy up for that user, so a valid key or token alone does
 * not open another user's policy.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { findSession } from '../auth/access-tokens.ts';
import { readFileKeyFor } from '../files/file-keys.ts';
import { sendPdf } from '../files/pdf-answer.ts';
import { InvalidInput, NotFound, Unauthenticated } from '../http/errors.ts';
import { IdParams, MAX_ID, TOKEN_MAX_LENGTH } from '../http/schemas.ts';
import { DOCUMENT_NOT_FOUND_MESSAGE, POLICY_ID_MESSAGE, policyFileName } from './policies.rules.ts';
import { DocumentKeyQuery, DownloadDocumentBody } from './policies.schemas.ts';
import { policyDocument } from './policy-document.service.ts';

/**
 * Takes "Bearer abc" and "abc" alike and captures "abc". Text with further spaces, or a token over
 * 512 characters, does not match.
 */
const STORED_TOKEN = /^(?:Bearer\s+)?(\S{1,512})$/i;

/** The access token of the stored token text ("Bearer …"), or of the bare token. */
function accessToken(value: unknown): string | null {
  return typeof value === 'string' ? (STORED_TOKEN.exec(value.trim())?.[1] ?? null) : null;
}

const MAX_FORM_FIELDS = 10;

/** A multipart form's text fields as the body; file parts are refused by the limit. */
async function readFormFields(request: FastifyRequest): Promise<void> {
  // Other content types keep the body that Fastify has already parsed.
  if (!request.isMultipart()) return;
  const fields: Record<string, string> = {};
  const parts = request.parts({ limits: { files: 0, fields: MAX_FORM_FIELDS, fieldSize: TOKEN_MAX_LENGTH } });
  // Reads the parts in order; if a field name is repeated, the last value wins.
  for await (const part of parts) {
    if (part.type === 'field' && typeof part.value === 'string') fields[part.fieldname] = part.value;
  }
  // Set before validation, so the body schema checks multipart fields just as it checks other
  // bodies.
  request.body = fields;
}

/** The download carries its token as a form field: checked before the fields themselves, as a header would be. */
async function authenticateFormToken(request: FastifyRequest): Promise<void> {
  await readFormFields(request);
  const body = request.body;
  const token =
    typeof body === 'object' && body !== null
      ? accessToken((body as Record<string, unknown>)['token'])
      : null;
  // Without a usable token the session lookup is skipped, and the result is the same
  // Unauthenticated error.
  const session = token === null ? null : await findSession(request.server.db, token);
  if (session === null) throw new Unauthenticated();
  request.auth = session;
}

export const policyDocumentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  // Opened by a browser without the bearer header: the signed key names the policy and its owner.
  app.get(
    '/documents/policies/:id',
    { config: { auth: 'none' }, schema: { params: IdParams, querystring: DocumentKeyQuery } },
    async (request, reply) => {
      // Read once, so the key's expiry and the time printed in the PDF refer to the same moment.
      const now = app.clock();
      const policyId = request.params.id;
      const { key } = request.query;
      // The key must have been signed for this kind of file and for the id in the path; a key for
      // another policy gives null.
      const claims =
        key === undefined
          ? null
          : readFileKeyFor(settings.fileKeySecret, key, { kind: 'policy-document', id: policyId }, now);
      if (claims === null) throw new NotFound(DOCUMENT_NOT_FOUND_MESSAGE);
      // The same text for both failures hides whether the policy is missing or merely has no
      // document.
      const pdf = await policyDocument(db, settings, claims.userId, policyId, now, {
        unknown: DOCUMENT_NOT_FOUND_MESSAGE,
        noDocument: DOCUMENT_NOT_FOUND_MESSAGE,
      });
      return sendPdf(reply, pdf, 'inline', policyFileName(policyId));
    },
  );

  app.post(
    '/download-document',
    {
      config: { auth: 'none', invalidInputMessage: POLICY_ID_MESSAGE },
      preValidation: authenticateFormToken,
      schema: { body: DownloadDocumentBody },
    },
    async (request, reply) => {
      const policyId = Number(request.body.policy_id);
      // An id beyond the largest allowed is refused as invalid input before any policy lookup.
      if (policyId > MAX_ID) throw new InvalidInput(POLICY_ID_MESSAGE);
      const userId = request.auth?.userId;
      // The preValidation step has set the session by now; this check also narrows the type to a
      // number.
      if (userId === undefined) throw new Unauthenticated();
      const pdf = await policyDocument(db, settings, userId, policyId, app.clock());
      return sendPdf(reply, pdf, 'attachment', policyFileName(policyId));
    },
  );
};
