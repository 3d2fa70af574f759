/*
 * Connects the profile addresses to the code that does the work: the list of places comes straight
 * from the repository, and both saves go through the service. The user to change is the
 * authenticated caller, whose id is handed over separately from the body. The two saves treat a
 * malformed body differently: personal data gets a message for the field at fault, the switches
 * one fixed message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { caller } from '../http/authenticate.ts';
import { InvalidInput } from '../http/errors.ts';
import { answers } from '../http/schemas.ts';
import { UserJson } from '../users/user.json.ts';
import { PROFILE_BODY_LIMIT } from './avatar.ts';
import { listLocations } from './profile.repository.ts';
import {
  NOTIFICATIONS_MESSAGE,
  PROFILE_BODY_MESSAGE,
  PROFILE_FIELD_MESSAGES,
  isProfileField,
} from './profile.rules.ts';
import { Locations, NotificationsBody, ProfileBody } from './profile.schemas.ts';
import { saveNotificationSwitches, updateProfile } from './profile.service.ts';

/** The message of the first field the body schema refused, so the user learns which one. */
export function profileInputMessage(errors: readonly FastifySchemaValidationError[]): string {
  // A missing property is reported against the object that lacks it, so its name is in the params;
  // for a bad value the path names the field, as "/phone" gives "phone". An error on the body
  // itself has an empty path, which gives an empty field name.
  const [first] = errors;
  const missing = first?.params['missingProperty'];
  const field = typeof missing === 'string' ? missing : (first?.instancePath.split('/')[1] ?? '');
  return isProfileField(field) ? PROFILE_FIELD_MESSAGES[field] : PROFILE_BODY_MESSAGE;
}

/** Personal data ("Editar mis datos") and notification switches ("Notificaciones"). */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, files, settings } = app;

  app.get('/profile', { schema: { response: answers({ 200: Locations }) } }, async () => listLocations(db));

  app.post(
    '/profile',
    {
      // A new picture comes inside the JSON as a data address.
      bodyLimit: PROFILE_BODY_LIMIT,
      attachValidation: true,
      schema: { body: ProfileBody, response: answers({ 200: UserJson }) },
    },
    async (request) => {
      // With attachValidation the handler runs even when the schema has refused the body, so this
      // check must come before request.body is used.
      if (request.validationError) {
        throw new InvalidInput(profileInputMessage(request.validationError.validation));
      }
      const deps = { db, files, settings, log: request.log };
      return updateProfile(deps, caller(request).userId, request.body, app.clock());
    },
  );

  app.post(
    '/profile/notifications',
    {
      config: { invalidInputMessage: NOTIFICATIONS_MESSAGE },
      schema: { body: NotificationsBody, response: answers({ 200: UserJson }) },
    },
    async (request) => saveNotificationSwitches(db, settings, caller(request).userId, request.body),
  );
};
