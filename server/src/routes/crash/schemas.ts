import { actionReplySchema, detailSchema } from '../schemas.js'

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/** Every field is cut to size by the app; longer ones are refused, not stored in part. */
export const crashRouteSchema = {
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      kind: { type: 'string', enum: ['vue', 'error', 'rejection', 'file-write'] },
      message: { type: 'string', minLength: 1, maxLength: 2000 },
      stack: text(8000),
      version: text(20),
      device: text(300),
      route: text(1000),
      user_agent: text(500),
    },
    required: ['kind', 'message'],
  },
  response: { 200: actionReplySchema, '4xx': detailSchema },
} as const
