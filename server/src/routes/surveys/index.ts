import type { FastifyInstance } from 'fastify'
import type { Answer, Survey } from '../../db/surveys.js'
import { findActiveSurvey, insertSurveyResponse, listActiveSurveys } from '../../db/surveys.js'
import { HttpError } from '../../errors.js'
import { associationOf } from '../../plugins/auth.js'
import { perMinute, useRateLimit, VISITOR_LIMITS } from '../rate-limit.js'
import { surveysRouteSchema, surveySubmitRouteSchema } from './schemas.js'

/** The surveys on offer: GET /api/v1/rest/:code/survey/ (token-checked). */
export async function surveyRoutes(fastify: FastifyInstance) {
  fastify.get('/survey/', { schema: surveysRouteSchema }, async (request) =>
    listActiveSurveys(fastify.db, associationOf(request).id),
  )
}

/**
 * A visitor's answers: POST /api/v1/rest/:code/survey/:id/submit/ with the JSON body
 * {"answers": {...}, "code": ...}. The app sends it without a token; see `associationFromJsonBody`.
 */
export async function surveySubmitRoutes(fastify: FastifyInstance) {
  await useRateLimit(fastify)
  fastify.post(
    '/survey/:id/submit/',
    { schema: surveySubmitRouteSchema, config: perMinute(VISITOR_LIMITS.surveySubmit) },
    async (request) => {
      const { id } = request.params as { id: number }
      const survey = await findActiveSurvey(fastify.db, associationOf(request).id, id)
      if (!survey) throw new HttpError(404, 'unknown_survey', 'No such survey')
      const { answers } = request.body as { answers: Record<string, Answer> }
      const checked = checkAnswers(survey, answers)
      // One transaction: a response is never stored without its answers.
      await fastify.db.transaction().execute((trx) => insertSurveyResponse(trx, survey.id, checked))
      return { status: 'success', message: 'Thank you for your answers.' }
    },
  )
}

// Lenient on purpose: what a phone's e-mail field accepts must not be lost here.
const EMAIL_LIKE = /^[^\s@]+@[^\s@]+$/

/**
 * The answers that belong to this survey, each checked against its question. The app also sends
 * the answers to the other surveys on its screen; those are left out, not refused.
 */
function checkAnswers(survey: Survey, answers: Record<string, Answer>): Map<number, Answer> {
  const kept = new Map<number, Answer>()
  for (const question of survey.questions) {
    const answer = answers[String(question.id)]
    const refuse = (why: string): never => {
      throw new HttpError(400, 'bad_answer', `Question ${question.id}: ${why}`)
    }
    const empty = answer === undefined || answer === '' || answer === false
    if (question.required && empty) refuse('an answer is required')
    if (answer === undefined) continue
    if (question.choices) {
      if (answer !== '' && (typeof answer !== 'string' || !question.choices.includes(answer))) {
        refuse('the answer must be one of the choices')
      }
    } else if (question.validation === 'bool') {
      if (typeof answer !== 'boolean') refuse('the answer must be true or false')
    } else if (question.validation === 'email') {
      if (typeof answer !== 'string' || (answer !== '' && !EMAIL_LIKE.test(answer))) {
        refuse('the answer must be an e-mail address')
      }
    } else if (question.validation === 'text') {
      if (typeof answer !== 'string') refuse('the answer must be a text')
    } else {
      // A question shown as a label alone takes no answer.
      continue
    }
    kept.set(question.id, answer)
  }
  return kept
}
