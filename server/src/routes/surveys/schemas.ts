/*
 * Validates what the survey routes take in and shapes what they send back: a list of surveys goes
 * out, and answers come in for the id in the path. Both routes share the 4xx error shape, and
 * answers are a map from question id to a boolean or a string of bounded length.
 */
import {
  actionReplySchema,
  codeAndIdParamsSchema,
  codeParamsSchema,
  codeQuerySchema,
  detailSchema,
} from '../schemas.js'

export const surveySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    skippable: { type: 'boolean' },
    questions: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          text: { type: 'string' },
          validation: { type: 'string' },
          choices: { type: 'array', items: { type: 'string' } },
          required: { type: 'boolean' },
        },
      },
    },
  },
} as const

export const surveysRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: surveySchema }, '4xx': detailSchema },
} as const

export const MAX_ANSWER_LENGTH = 2000

/**
 * Question ids are matched as text: one to ten digits with no leading zero, so '12' passes while
 * '0' and '012' are refused. `answers` must be present but may be an empty object.
 */
export const surveySubmitRouteSchema = {
  params: codeAndIdParamsSchema,
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      answers: {
        type: 'object',
        // Keyed by question id; a screen shows a few surveys of a few questions each.
        propertyNames: { pattern: '^[1-9][0-9]{0,9}$' },
        maxProperties: 200,
        additionalProperties: {
          anyOf: [{ type: 'boolean' }, { type: 'string', maxLength: MAX_ANSWER_LENGTH }],
        },
      },
    },
    required: ['code', 'answers'],
  },
  response: { 200: actionReplySchema, '4xx': detailSchema },
} as const
