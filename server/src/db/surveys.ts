/*
 * Stores an association's surveys with their questions, and the answers visitors give. Reading
 * takes two queries: `listActiveSurveys` fetches the surveys, then `questionsOf` fetches the
 * questions for all of them together, grouped by survey id. Writing goes parent first, because
 * question and answer rows need the id the database gives the survey or response. Choices and
 * answers are kept as JSON, and flags are turned back into booleans on reading.
 */
import type { Db } from './index.js'
import { fromJson, toFlag, toJson } from './json.js'

export interface SurveyQuestion {
  id: number
  text: string
  /** "bool", "email", "text", or another word for a label alone. */
  validation: string
  /** The answer is one of these when present. */
  choices?: string[]
  required: boolean
}

export interface Survey {
  id: number
  title: string
  skippable: boolean
  questions: SurveyQuestion[]
}

/**
 * Ids are left out because the database assigns them; a survey without `active` is stored as
 * active.
 */
export type NewSurvey = Omit<Survey, 'id' | 'questions'> & {
  active?: boolean
  questions: Omit<SurveyQuestion, 'id'>[]
}

export type Answer = boolean | string

/**
 * Surveys without questions get no entry in the map, so the caller supplies the empty list.
 */
async function questionsOf(db: Db, surveyIds: number[]) {
  if (surveyIds.length === 0) return new Map<number, SurveyQuestion[]>()
  const rows = await db
    .selectFrom('survey_question')
    .selectAll()
    .where('survey_id', 'in', surveyIds)
    .orderBy('survey_id')
    .orderBy('position')
    .orderBy('id')
    .execute()
  const bySurvey = new Map<number, SurveyQuestion[]>()
  for (const row of rows) {
    // A null `choices` column leaves the key out altogether, so its presence alone tells a choice
    // question from a free one.
    const question: SurveyQuestion = {
      id: row.id,
      text: row.text,
      validation: row.validation,
      ...(row.choices !== null && { choices: fromJson<string[]>(row.choices) }),
      required: Boolean(row.required),
    }
    // Rows arrive sorted by position, then id, so appending keeps each survey's questions in
    // order.
    bySurvey.set(row.survey_id, [...(bySurvey.get(row.survey_id) ?? []), question])
  }
  return bySurvey
}

/** The association's active surveys, each with its questions in order. */
export async function listActiveSurveys(db: Db, associationId: number): Promise<Survey[]> {
  const surveys = await db
    .selectFrom('survey')
    .select(['id', 'title', 'skippable'])
    .where('association_id', '=', associationId)
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute()
  const questions = await questionsOf(
    db,
    surveys.map((survey) => survey.id),
  )
  return surveys.map((survey) => ({
    id: survey.id,
    title: survey.title,
    skippable: Boolean(survey.skippable),
    questions: questions.get(survey.id) ?? [],
  }))
}

export async function findActiveSurvey(
  db: Db,
  associationId: number,
  surveyId: number,
): Promise<Survey | undefined> {
  // Searching the active list means an inactive survey, or one of another association, is
  // undefined just like an unknown id.
  return (await listActiveSurveys(db, associationId)).find((survey) => survey.id === surveyId)
}

export async function insertSurvey(
  db: Db,
  associationId: number,
  survey: NewSurvey,
): Promise<number> {
  const { id } = await db
    .insertInto('survey')
    .values({
      association_id: associationId,
      title: survey.title,
      skippable: toFlag(survey.skippable),
      active: toFlag(survey.active ?? true),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Each question's place in the array becomes its `position`, from 0, which is the order
  // `questionsOf` reads back. A survey may have no questions.
  if (survey.questions.length > 0) {
    await db
      .insertInto('survey_question')
      .values(
        survey.questions.map((question, position) => ({
          survey_id: id,
          position,
          text: question.text,
          validation: question.validation,
          choices: question.choices ? toJson(question.choices) : null,
          required: toFlag(question.required),
        })),
      )
      .execute()
  }
  return id
}

/** Stores one visitor's answers to a survey; `answers` are keyed by question id. */
export async function insertSurveyResponse(
  db: Db,
  surveyId: number,
  answers: ReadonlyMap<number, Answer>,
): Promise<number> {
  // The response row is written even when `answers` is empty, so a visitor who answered nothing
  // still counts as one response.
  const { id } = await db
    .insertInto('survey_response')
    .values({ survey_id: surveyId, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (answers.size > 0) {
    // As JSON, the boolean true and the text "true" stay distinct: the text keeps its quotes.
    await db
      .insertInto('survey_answer')
      .values(
        [...answers].map(([questionId, value]) => ({
          response_id: id,
          question_id: questionId,
          value: toJson(value),
        })),
      )
      .execute()
  }
  return id
}
