/*
 * Describes the consultant answer, in which each field is a required text, and derives its static
 * type.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Text } from '../http/schemas.ts';

export const ConsultantAnswer = Type.Object({
  consultant: Type.Object({ name: Text, photo: Text, genre: Text }),
  mail: Text,
  phone: Text,
  whatsapp: Text,
  faq_url: Text,
});
export type ConsultantAnswer = Static<typeof ConsultantAnswer>;
