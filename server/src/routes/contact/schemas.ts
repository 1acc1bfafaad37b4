import { actionReplySchema, codeAndIdParamsSchema, detailSchema } from '../schemas.js'

export const CONTACT_LIMITS = { name: 200, phone: 50, message: 5000 } as const

/** The form is checked in the handler, which answers in words the visitor is shown. */
export const contactRouteSchema = {
  params: codeAndIdParamsSchema,
  response: { 200: actionReplySchema, '4xx': detailSchema },
} as const
