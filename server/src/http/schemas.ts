/** Shared JSON schemas of answers. */

export const messageAnswer = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

export const emptyAnswer = { type: 'object', additionalProperties: false, properties: {} } as const;

/** Success schemas of a route plus the `{ message }` body every failure carries. */
export function answers<T extends Record<number, object>>(success: T) {
  return { ...success, '4xx': messageAnswer, '5xx': messageAnswer };
}

export const emptyBody = { type: 'object', properties: {} } as const;
