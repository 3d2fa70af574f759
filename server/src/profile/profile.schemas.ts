import { type Static, Type } from '@sinclair/typebox';
import { Text } from '../http/schemas.ts';

// ---- Requests --------------------------------------------------------------------------------------

/** A record id as the app holds it: the number, or its decimal text. */
const IdValue = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]);
// Generous bounds: the exact rules (and their messages) belong to the service.
const Field = Type.String({ maxLength: 400 });

export const ProfileBody = Type.Object({
  id: IdValue,
  username: Field,
  name: Field,
  phone: Field,
  birth: Field,
  dni: Field,
  city: Field,
  gender: Field,
  province_id: IdValue,
  state_id: IdValue,
  // Bounded by the route's body limit.
  avatar: Type.Optional(Type.String()),
});
export type ProfileBody = Static<typeof ProfileBody>;

const Switch = Type.Union([Type.Integer({ enum: [0, 1] }), Type.Boolean()]);

export const NotificationsBody = Type.Object({
  notifications: Switch,
  notifications_chat: Switch,
  notifications_challenge: Switch,
});
export type NotificationsBody = Static<typeof NotificationsBody>;

// ---- Answers ---------------------------------------------------------------------------------------

export const Locations = Type.Object({
  states: Type.Array(Type.Object({ id: Type.Integer(), name: Text })),
  provinces: Type.Array(Type.Object({ id: Type.Integer(), name: Text, state_id: Type.Integer() })),
});
export type Locations = Static<typeof Locations>;
