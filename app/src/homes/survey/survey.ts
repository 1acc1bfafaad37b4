import { SURVEY_DONE_PREFIX } from '@/core/persistence/keys'

export type QuestionId = number | string
export type Answer = boolean | string

export interface SurveyQuestion {
  id: QuestionId
  text?: string
  validation?: string
  choices?: string[]
  required?: boolean
}

export interface Survey {
  id: QuestionId
  title?: string
  skippable?: boolean
  questions?: SurveyQuestion[]
}

/** The plain local-storage key that marks a survey answered or skipped on this device. */
export function doneKey(id: QuestionId): string {
  return `${SURVEY_DONE_PREFIX}${id}`
}

/** The surveys of a reply; anything that is not a list of surveys reads as none. */
export function surveysOf(reply: unknown): Survey[] {
  if (!Array.isArray(reply)) return []
  return reply.filter(
    (entry): entry is Survey =>
      typeof entry === 'object' &&
      entry !== null &&
      ['number', 'string'].includes(typeof (entry as Survey).id),
  )
}

/** How a question is answered: a check box, an e-mail or text field, a select, or not at all. */
export function fieldKind(
  question: SurveyQuestion,
): 'bool' | 'email' | 'text' | 'choices' | 'none' {
  if (Array.isArray(question.choices)) return 'choices'
  if (question.validation === 'bool' || question.validation === 'email') return question.validation
  if (question.validation === 'text') return 'text'
  return 'none'
}

/** Whether every required question of the survey has an answer that is neither empty nor false. */
export function requiredAnswered(
  survey: Survey,
  answers: Readonly<Record<string, Answer>>,
): boolean {
  return (survey.questions ?? []).every((question) => {
    if (!question.required || fieldKind(question) === 'none') return true
    const answer = answers[String(question.id)]
    return answer !== undefined && answer !== '' && answer !== false
  })
}
