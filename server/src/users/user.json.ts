/*
 * Declares the user record sent to the app and builds it from a database row. The schema describes
 * the shape at run time, the type derived from it checks toUserJson at compile time, and the
 * settings supply only the public address for the avatar.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { User } from '../db/schema.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { Nullable, Text } from '../http/schemas.ts';
import type { Settings } from '../settings.ts';

/**
 * The static type is plain number, so the compiler accepts a 2 here; only validation against the
 * schema rejects it.
 */
const Switch = Type.Integer({ enum: [0, 1] });
const NullableText = Nullable(Text);
const NullableId = Nullable(Type.Integer());

/** The user record as the app reads it. */
export const UserJson = Type.Object({
  id: Type.Integer(),
  username: Text,
  fullusername: Text,
  name: Text,
  email: Text,
  phone: NullableText,
  birth: NullableText,
  dni: NullableText,
  fullavatar: NullableText,
  avatar: NullableText,
  city: NullableText,
  gender: NullableText,
  occupation: Nullable(Type.Object({ name: Text })),
  document_front: NullableText,
  document_back: NullableText,
  state_id: NullableId,
  province_id: NullableId,
  notifications: Switch,
  notifications_chat: Switch,
  notifications_challenge: Switch,
});
export type UserJson = Static<typeof UserJson>;

/** The user as the app reads it; `fullavatar` is the picture's public address. */
export function toUserJson(user: User, settings: Pick<Settings, 'publicUrl'>): UserJson {
  // Fields are copied by name rather than spread, so columns such as password_hash stay out of the
  // response. A null username becomes an empty string, while a null occupation stays null instead
  // of becoming an object with a null name.
  return {
    id: user.id,
    username: user.username ?? '',
    // The app falls back to this when `username` is empty.
    fullusername: user.name,
    name: user.name,
    email: user.email,
    phone: user.phone,
    birth: user.birth,
    dni: user.dni,
    fullavatar: publicFileUrl(settings, user.avatar),
    avatar: user.avatar,
    city: user.city,
    gender: user.gender,
    occupation: user.occupation === null ? null : { name: user.occupation },
    document_front: user.document_front,
    document_back: user.document_back,
    state_id: user.state_id,
    province_id: user.province_id,
    notifications: user.notifications,
    notifications_chat: user.notifications_chat,
    notifications_challenge: user.notifications_challenge,
  };
}
