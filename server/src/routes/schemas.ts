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

/** The largest id the databases' integer columns hold (PostgreSQL's `integer` is 32 bits). */
export const MAX_ID = 2_147_483_647

/** A record id in a path: a positive whole number that fits the databases' integer columns. */
export const idSchema = { type: 'integer', minimum: 1, maximum: MAX_ID } as const

/** A record id sent as text (a form field); undefined unless it is one the columns can hold. */
export function parseId(text: string): number | undefined {
  const trimmed = text.trim()
  if (!/^[1-9]\d{0,9}$/.test(trimmed)) return undefined
  const id = Number(trimmed)
  return id <= MAX_ID ? id : undefined
}

export const codeAndIdParamsSchema = {
  type: 'object',
  properties: { code: { type: 'string' }, id: idSchema },
  required: ['code', 'id'],
} as const

/** The `{status, message}` reply of an action. */
export const actionReplySchema = {
  type: 'object',
  properties: { status: { type: 'string' }, message: { type: 'string' } },
  required: ['status', 'message'],
} as const

/** A ticket type as the wallet and the selling form read it. */
export const ticketMetaSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    price: { type: 'string' },
    convenience_fee: { type: 'string' },
    type: { type: 'string' },
  },
} as const
