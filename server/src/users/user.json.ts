import type { User } from '../db/schema.ts';

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableId = { type: ['integer', 'null'] } as const;
const switchValue = { type: 'integer', enum: [0, 1] } as const;

/** The user record as the app reads it. */
export const userJsonSchema = {
  type: 'object',
  required: ['id', 'username', 'fullusername', 'name', 'email', 'notifications'],
  properties: {
    id: { type: 'integer' },
    username: text,
    fullusername: text,
    name: text,
    email: text,
    phone: nullableText,
    birth: nullableText,
    dni: nullableText,
    fullavatar: nullableText,
    avatar: nullableText,
    city: nullableText,
    gender: nullableText,
    occupation: {
      type: ['object', 'null'],
      properties: { name: text },
    },
    document_front: nullableText,
    document_back: nullableText,
    state_id: nullableId,
    province_id: nullableId,
    notifications: switchValue,
    notifications_chat: switchValue,
    notifications_challenge: switchValue,
  },
} as const;

export interface UserJson {
  id: number;
  username: string;
  fullusername: string;
  name: string;
  email: string;
  phone: string | null;
  birth: string | null;
  dni: string | null;
  fullavatar: string | null;
  avatar: string | null;
  city: string | null;
  gender: string | null;
  occupation: { name: string } | null;
  document_front: string | null;
  document_back: string | null;
  state_id: number | null;
  province_id: number | null;
  notifications: number;
  notifications_chat: number;
  notifications_challenge: number;
}

export function toUserJson(user: User): UserJson {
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
    fullavatar: null,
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
