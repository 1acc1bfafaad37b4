/**
 * Bounds what the console API accepts; the login fields are not marked required, so the login
 * handler answers missing ones in its own words, while an unknown command is refused before its
 * handler runs.
 */
const codeParams = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 64 } },
  required: ['code'],
} as const

export const consoleLoginSchema = {
  body: {
    type: 'object',
    properties: {
      username: { type: 'string', maxLength: 150 },
      password: { type: 'string', maxLength: 1024 },
    },
  },
} as const

export const overviewSchema = { params: codeParams } as const

export const controlSchema = {
  params: codeParams,
  body: {
    type: 'object',
    properties: { command: { type: 'string', enum: ['hello', 'clear', 'restart'] } },
    required: ['command'],
    additionalProperties: false,
  },
} as const
