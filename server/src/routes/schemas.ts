/** JSON schemas of the records in replies; a reply holds these fields and no others. */

export const pictureSetSchema = {
  type: 'object',
  additionalProperties: { type: 'string' },
} as const

export const codeQuerySchema = {
  type: 'object',
  properties: { code: { type: 'string' } },
} as const

export const codeParamsSchema = {
  type: 'object',
  properties: { code: { type: 'string' } },
  required: ['code'],
} as const

export const detailSchema = {
  type: 'object',
  properties: { detail: { type: 'string' } },
  required: ['detail'],
} as const
