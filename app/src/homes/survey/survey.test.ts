/*
 * Checks the survey rules as plain functions, then the mounted screen inside a test shell with a
 * stubbed `api`. `open` sets connectivity and done marks, goes to the route, mounts the screen and
 * lets its promises settle, so a test starts once the reply has been dealt with. The tests then
 * work the form and look at what is left behind: the done mark, the current route, the requests
 * sent and, when offline, the waiting task.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { fieldKind, requiredAnswered, type Survey } from './survey'
import VisitorSurvey from './visitor-survey.vue'

/**
 * Holds one question of every field kind. Only 11 is required, and it is a select because of its
 * `choices`, without any `validation`.
 */
const VISIT: Survey = {
  id: 4,
  title: 'Tell us about your visit',
  skippable: true,
  questions: [
    { id: 10, text: 'Did you enjoy the parade?', validation: 'bool' },
    { id: 11, text: 'How did you hear of us?', choices: ['Radio', 'Friends'], required: true },
    { id: 12, text: 'Your e-mail', validation: 'email' },
    { id: 13, text: 'Best home?', validation: 'text' },
    { id: 14, text: 'Thank you!', validation: 'note' },
  ],
}
/**
 * A text id and no `skippable`, so the done key and the submit path are also tried with an id that
 * is not a number, and the form must come without a skip control.
 */
const SHORT: Survey = {
  id: 'short',
  title: 'One more',
  questions: [{ id: 20, text: 'Again?', validation: 'bool' }],
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
})

describe('survey rules', () => {
  // `choices` wins over `validation`, as the row with both shows. An unknown validation such as
  // `note` and a missing one both give `none`, which can never block a submit.
  it.each([
    [{ id: 1, validation: 'bool' }, 'bool'],
    [{ id: 1, validation: 'email' }, 'email'],
    [{ id: 1, validation: 'text' }, 'text'],
    [{ id: 1, validation: 'bool', choices: ['a'] }, 'choices'],
    [{ id: 1, validation: 'note' }, 'none'],
    [{ id: 1 }, 'none'],
  ])('%j is answered as %s', (question, kind) => {
    expect(fieldKind(question)).toBe(kind)
  })

  it.each([
    [{}, false],
    [{ 11: '' }, false],
    [{ 11: 'Radio' }, true],
  ])('required answers %j: %s', (answers, complete) => {
    expect(requiredAnswered(VISIT, answers)).toBe(complete)
    // An unticked box holds `false`, which is a value but does not satisfy a required question.
    expect(
      requiredAnswered(
        { id: 9, questions: [{ id: 1, required: true, validation: 'bool' }] },
        { 1: false },
      ),
    ).toBe(false)
  })
})

describe('survey screen', () => {
  async function open(
    reply: () => Promise<unknown>,
    done: (string | number)[] = [],
    online = true,
  ) {
    // Only the path `survey` gets the test's reply; every other call, such as a submit, succeeds.
    // The list fetch therefore counts as the first call in the tests below.
    const api = vi.fn(async (path: string, ..._rest: unknown[]) =>
      path === 'survey' ? reply() : { status: 'success' },
    )
    const test = createTestShell({ api: api as never })
    // Connectivity and done marks must be in place before the mount: with every survey done the
    // screen leaves for the homes as soon as the reply is in.
    if (!online) test.platform.connectivity.setOnline(false)
    for (const id of done) test.persistence.setPlain(`_didSurvey_${id}`, 'y')
    await test.router.push('/survey/')
    const wrapper = test.mountIn(VisitorSurvey)
    await flushPromises()
    return { ...test, wrapper, api }
  }

  it.each<[string, () => Promise<unknown>, (string | number)[]]>([
    ['no surveys', async () => [], []],
    ['a failed fetch', async () => Promise.reject(new Error('offline')), []],
    ['every survey done', async () => [VISIT, SHORT], [4, 'short']],
  ])('with %s goes straight to the homes', async (_case, reply, done) => {
    const { router } = await open(reply, done)
    expect(router.currentRoute.value.path).toBe('/parade/homes/')
  })

  it('shows every survey, the done ones too, under its own bar instead of the header', async () => {
    // Survey 4 is marked done but `short` is not, so both forms are expected. Done marks send the
    // visitor away only when they cover the whole list.
    const { wrapper, shell } = await open(async () => [VISIT, SHORT], [4])
    expect(shell.state.showHeader).toBe(false)
    expect(wrapper.findAll('form h1').map((h) => h.text())).toEqual([
      'Tell us about your visit',
      'One more',
    ])
    const first = wrapper.findAll('form')[0]!
    expect(first.find('input[type=checkbox]').exists()).toBe(true)
    expect(first.find('select').attributes('required')).toBeDefined()
    expect(first.find('input[type=email]').exists()).toBe(true)
    expect(first.find('input[type=text]').exists()).toBe(true)
    expect(first.text()).toContain('Thank you!')
    expect(first.find('.skip').text()).toBe('Skip this survey')
    expect(wrapper.findAll('form')[1]!.find('.skip').exists()).toBe(false)
    // The header flag lives in the shell and outlasts the screen, so unmounting has to give it
    // back.
    wrapper.unmount()
    expect(shell.state.showHeader).toBe(true)
  })

  it.each<
    [
      string,
      (checkbox: { setValue: (v: boolean) => Promise<void> }) => Promise<void>,
      Record<string, unknown>,
    ]
  >([
    ['ticked', (box) => box.setValue(true), { 10: true }],
    [
      'ticked and unticked',
      async (box) => {
        await box.setValue(true)
        await box.setValue(false)
      },
      { 10: false },
    ],
    ['never touched', async () => {}, {}],
  ])('a check box %s', async (_case, act, expected) => {
    const { wrapper, api, persistence, router } = await open(async () => [VISIT])
    const form = wrapper.find('form')
    await act(form.find('input[type=checkbox]') as never)
    await form.find('select').setValue('Friends')
    await form.trigger('submit')
    await flushPromises()
    expect(persistence.getPlain('_didSurvey_4')).toBe('y')
    expect(router.currentRoute.value.path).toBe('/parade/homes/')
    expect(api).toHaveBeenLastCalledWith(
      'survey/4/submit',
      { answers: { ...expected, 11: 'Friends' } },
      'POST',
      { 'content-type': 'application/json' },
    )
  })

  it('does nothing while a required answer is missing', async () => {
    const { wrapper, api, persistence } = await open(async () => [VISIT])
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(persistence.getPlain('_didSurvey_4')).toBeFalsy()
    // The one call is the fetch of the surveys, so nothing was submitted.
    expect(api).toHaveBeenCalledTimes(1)
  })

  it('offline, marks the survey done, opens the homes and keeps the answers for later', async () => {
    // The stub replies even when the platform is offline, so the form still appears; being offline
    // shows only in the submit, which becomes a shell task instead of a second call.
    const { wrapper, api, shell, router, platform } = await open(async () => [SHORT], [], false)
    await wrapper.find('input[type=checkbox]').setValue(true)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/parade/homes/')
    expect(api).toHaveBeenCalledTimes(1)
    expect(shell.state.tasks).toHaveLength(1)
    // Back online, the shell runs its waiting tasks.
    platform.connectivity.setOnline(true)
    // The screen has already been left by now, so the answers must come from the task itself.
    await shell.runTasks()
    expect(api).toHaveBeenLastCalledWith('survey/short/submit', { answers: { 20: true } }, 'POST', {
      'content-type': 'application/json',
    })
    expect(shell.state.tasks).toHaveLength(0)
  })

  it('skipping marks the survey done and sends nothing', async () => {
    const { wrapper, api, persistence, router } = await open(async () => [VISIT])
    await wrapper.find('.skip').trigger('click')
    await flushPromises()
    expect(persistence.getPlain('_didSurvey_4')).toBe('y')
    expect(router.currentRoute.value.path).toBe('/parade/homes/')
    expect(api).toHaveBeenCalledTimes(1)
  })
})
