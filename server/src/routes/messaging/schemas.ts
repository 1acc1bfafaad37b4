import { actionReplySchema, codeParamsSchema, detailSchema } from '../schemas.js'

// Printable text without spaces: device ids and push tokens are both such words.
const word = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[\\x21-\\x7e]+$' }) as const

export const messagingRouteSchema = {
  params: codeParamsSchema,
  body: {
    type: 'object',
    properties: { device: word(200), token: word(4096), code: { type: 'string' } },
    required: ['device', 'token'],
  },
  response: { 200: actionReplySchema, '4xx': detailSchema },
} as const
