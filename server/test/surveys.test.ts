/*
 * Checks how visitors' surveys are listed and answered over HTTP, once per database dialect. One
 * setup makes two associations and four surveys, and the tests share them, so stored answers pile
 * up from test to test. Each test that looks at stored answers therefore notes the row count first
 * and judges only what its own request added. Requests go through the app while the checks read
 * the same database handle directly.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import { insertSurvey } from '../src/db/surveys.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, testConfig } from './support/fixtures.js'

describe.each(dialects)('survey on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  let surveyId: number
  let secondId: number
  let otherSurveyId: number
  let q: { source: number; build: number; why: number; email: number; note: number }
  // Counts up with each submission and restarts for each dialect. It becomes the last part of an
  // IPv4 address, so one dialect's run can hold at most 255 submissions; the tests here make 14.
  let address = 0

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await association(db, 'kelro')
    other = await association(db, 'other')
    // The choice question is the only required one, so the refusal cases below must answer it
    // before they can reach a fault in another question.
    surveyId = await insertSurvey(db, kelro.id, {
      title: 'Next year',
      skippable: true,
      questions: [
        { text: 'Heard from?', validation: 'text', choices: ['Radio', 'Friends'], required: true },
        { text: 'Building soon?', validation: 'bool', required: false },
        { text: 'Why?', validation: 'text', required: false },
        { text: 'E-mail', validation: 'email', required: false },
        { text: 'Thank you!', validation: 'label', required: false },
      ],
    })
    secondId = await insertSurvey(db, kelro.id, {
      title: 'Food',
      skippable: false,
      questions: [{ text: 'Lunch?', validation: 'bool', required: true }],
    })
    // The refusal table reaches this survey as `surveyId + 2`, so it must stay the second insert
    // after 'Next year', with no other survey made in between.
    await insertSurvey(db, kelro.id, {
      title: 'Retired',
      skippable: true,
      active: false,
      questions: [],
    })
    otherSurveyId = await insertSurvey(db, other.id, {
      title: 'Theirs',
      skippable: true,
      questions: [],
    })
    // The insert returns just the survey's id, so the question ids are read back. Sorting by
    // position makes them line up with the names destructured below.
    const questions = await db
      .selectFrom('survey_question')
      .select('id')
      .where('survey_id', '=', surveyId)
      .orderBy('position')
      .execute()
    const [source, build, why, email, note] = questions.map((row) => row.id) as number[]
    q = { source: source!, build: build!, why: why!, email: email!, note: note! }
    // The app gets the handle opened above, so it sees the fixtures and the tests see its writes
    // without a second connection pool.
    app = await buildApp(testConfig(database.url), { db })
  })

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails early: whatever was not yet assigned is
    // skipped, and the setup error is not buried under a second one. The app closes before its
    // database is removed.
    await app?.close()
    await database?.drop()
  })

  // `code` is the association in the URL. The one in the body is part of `body`, so a test can
  // make the two disagree or leave the second out.
  const submit = (id: number, body: unknown, code = 'kelro') =>
    app.inject({
      method: 'POST',
      url: `/api/v1/rest/${code}/survey/${id}/submit/`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: `10.1.0.${++address}`,
    })

  // Ordered by answer id, that is by insertion, so slicing off the earlier count leaves just the
  // newest rows.
  const storedAnswers = async () =>
    db
      .selectFrom('survey_answer')
      .innerJoin('survey_response', 'survey_response.id', 'survey_answer.response_id')
      .select(['survey_response.survey_id as survey', 'question_id', 'value'])
      .orderBy('survey_answer.id')
      .execute()

  it('offers the active surveys with their questions in order', async () => {
    const res = await app.inject({
      url: '/api/v1/rest/kelro/survey/?code=kelro',
      headers: { authorization: `Token ${kelro.token}` },
    })
    const surveys = res.json()
    // 'Retired' is missing because it is inactive, and 'Theirs' because it belongs to the other
    // association.
    expect(surveys.map((s: { title: string }) => s.title)).toEqual(['Next year', 'Food'])
    expect(surveys[0]).toEqual({
      id: surveyId,
      title: 'Next year',
      skippable: true,
      questions: [
        {
          id: q.source,
          text: 'Heard from?',
          validation: 'text',
          choices: ['Radio', 'Friends'],
          required: true,
        },
        { id: q.build, text: 'Building soon?', validation: 'bool', required: false },
        { id: q.why, text: 'Why?', validation: 'text', required: false },
        { id: q.email, text: 'E-mail', validation: 'email', required: false },
        { id: q.note, text: 'Thank you!', validation: 'label', required: false },
      ],
    })
  })

  it('stores the answers to its own questions, leaving out those of other surveys', async () => {
    const secondQuestion = await db
      .selectFrom('survey_question')
      .select('id')
      .where('survey_id', '=', secondId)
      .executeTakeFirstOrThrow()
    const before = (await storedAnswers()).length
    // Five answers go in and three are stored. The label question takes no answer, and the last
    // key belongs to the 'Food' survey; both are dropped without failing the request.
    const res = await submit(surveyId, {
      answers: {
        [q.source]: 'Radio',
        [q.build]: false,
        [q.email]: 'pat@example.org',
        [q.note]: 'ignored',
        [secondQuestion.id]: true,
      },
      code: 'kelro',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success', message: expect.any(String) })
    // Values are stored as JSON text, so a string keeps its quotes and the tick is the word false.
    // An answer of false still counts as an answer and gets a row.
    expect((await storedAnswers()).slice(before)).toEqual([
      { survey: surveyId, question_id: q.source, value: '"Radio"' },
      { survey: surveyId, question_id: q.build, value: 'false' },
      { survey: surveyId, question_id: q.email, value: '"pat@example.org"' },
    ])
  })

  // The arguments are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `surveyId` and `q`. Plain values would be read too early, and `q.source`
  // would throw.
  it.each<[string, () => [number, unknown, string?], number, RegExp?]>([
    [
      'a required answer missing',
      () => [surveyId, { answers: {}, code: 'kelro' }],
      400,
      /required/,
    ],
    [
      'a required tick left false',
      () => [secondId, { answers: {}, code: 'kelro' }],
      400,
      /required/,
    ],
    [
      'an answer outside the choices',
      () => [surveyId, { answers: { [q.source]: 'TV' }, code: 'kelro' }],
      400,
      /choices/,
    ],
    [
      'a text for a tick',
      () => [surveyId, { answers: { [q.source]: 'Radio', [q.build]: 'yes' }, code: 'kelro' }],
      400,
      /true or false/,
    ],
    [
      'a broken e-mail',
      () => [
        surveyId,
        { answers: { [q.source]: 'Radio', [q.email]: 'pat at home' }, code: 'kelro' },
      ],
      400,
      /e-mail/,
    ],
    [
      'an answer too long',
      () => [
        surveyId,
        { answers: { [q.source]: 'Radio', [q.why]: 'x'.repeat(2001) }, code: 'kelro' },
      ],
      400,
    ],
    ['a key that is no id', () => [surveyId, { answers: { 'x-1': 'Radio' }, code: 'kelro' }], 400],
    ['no answers', () => [surveyId, { code: 'kelro' }], 400],
    ['no code', () => [surveyId, { answers: { [q.source]: 'Radio' } }], 400, /code/],
    ['a retired survey', () => [surveyId + 2, { answers: {}, code: 'kelro' }], 404],
    ["another association's survey", () => [otherSurveyId, { answers: {}, code: 'kelro' }], 404],
    [
      'a code that is not the address',
      () => [surveyId, { answers: { [q.source]: 'Radio' }, code: 'other' }],
      400,
    ],
    [
      'an unknown association',
      () => [surveyId, { answers: { [q.source]: 'Radio' }, code: 'nosuch' }, 'nosuch'],
      404,
    ],
  ])('refuses %s and stores nothing', async (_case, args, status, detail) => {
    const before = (await storedAnswers()).length
    // `code` is undefined in most cases, which makes `submit` fall back to 'kelro' in the URL.
    // Only the unknown association names another.
    const [id, body, code] = args()
    const res = await submit(id, body, code)
    expect(res.statusCode).toBe(status)
    // Cases without a pattern of their own still need a detail of at least one character.
    expect(res.json().detail).toMatch(detail ?? /./)
    expect((await storedAnswers()).length).toBe(before)
  })
})
