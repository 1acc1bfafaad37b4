/*
 * Follows a staff session from login to logout and on to the next login, first through the plain
 * functions and then through the mounted screens. Login fetches a token, then a profile, stores
 * user and clients, and opens either the admin menu or the client chooser; the guard later checks
 * the stored token and user. Logout tries to upload queued scans before it clears the device, and
 * sets aside those that could not be sent. The tests therefore compare three places that must
 * agree: the store, local storage and the persisted files.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { RequestFailure } from '@/core/api'
import { stopTestShells } from '@/shell/testing'
import AdminMenu from './admin-menu.vue'
import ChooseClient from './choose-client.vue'
import {
  CHECK_CREDENTIALS,
  handleForm,
  LoginGuard,
  NO_TOKEN,
  PROFILE_FAILED,
  tokenFailureText,
} from './login'
import { scan } from './scan-queue/testing'
import StaffLogin from './staff-login.vue'
import StaffLogout from './staff-logout.vue'
import { createStaffShell, refusal } from './testing'

afterEach(stopTestShells)

const USER = { id: 7, username: 'door', email: 'd@example.test' }
/**
 * Returns a route handler, so each case can choose its clients, including a value that is not
 * usable as a list.
 */
const profile = (clients: unknown) => () => ({ user: USER, clients })
const ONE = [{ name: 'Kelro Parade', code: 'kelro' }]
/**
 * Valley is listed first on purpose for the chooser test, which expects the entries ordered by
 * code and not as stored.
 */
const TWO = [
  { name: 'Valley', code: 'valley' },
  { name: 'Kelro Parade', code: 'kelro' },
]

describe('token call failures', () => {
  // Three endings are told apart by the parsed body: a colon and the first error when the list has
  // one, a full stop when there is no parsed JSON, and nothing at all when JSON came without a
  // usable error.
  it.each([
    [
      'the first non-field error after a colon and a line break',
      new RequestFailure(400, 'Bad Request', '{}', { non_field_errors: ['Bad login.', 'Other'] }),
      `${CHECK_CREDENTIALS}:\nBad login.`,
    ],
    [
      'a full stop when the body is not JSON',
      new RequestFailure(500, 'error', '<h1>'),
      `${CHECK_CREDENTIALS}.`,
    ],
    ['a full stop when no reply came', new RequestFailure(0, 'error', ''), `${CHECK_CREDENTIALS}.`],
    [
      'nothing for a JSON body without the list',
      new RequestFailure(400, 'Bad Request', '{}', { detail: 'x' }),
      CHECK_CREDENTIALS,
    ],
    [
      'nothing for an empty list',
      new RequestFailure(400, 'Bad Request', '{}', { non_field_errors: [] }),
      CHECK_CREDENTIALS,
    ],
  ])('adds %s', (_, failure, text) => {
    expect(tokenFailureText(failure)).toBe(text)
  })
})

describe('login form and profile step', () => {
  // Returns the dependencies the login functions take, wired to the test server and store, so the
  // form step runs without a screen or router.
  function setup(routes: NonNullable<Parameters<typeof createStaffShell>[0]>['routes']) {
    const built = createStaffShell({ routes })
    const opened: string[] = []
    const deps = {
      baseapi: built.server.call,
      persistence: built.persistence,
      store: built.store,
      // Records the path instead of navigating, so a test can check both where the login leads and
      // that a failed one leads nowhere.
      open: async (path: string) => void opened.push(path),
    }
    return { ...built, opened, deps }
  }
  const fields = { username: 'door', password: 'secret-pass' }

  // Only exactly one client skips the chooser; an empty list goes there just as two clients do.
  it.each([
    ['one client opens the admin menu', ONE, '/admin/'],
    ['two clients open the chooser', TWO, '/admin/choose/'],
    ['no clients open the chooser', [], '/admin/choose/'],
  ])('%s after storing token, user and clients', async (_, clients, target) => {
    const { deps, opened, persistence, store, server, local } = setup({
      '/api/v1/token/': () => ({ token: 'f'.repeat(40) }),
      '/api/v1/profile/': profile(clients),
    })
    // Null means success; any string returned is the message to show on the form.
    expect(await handleForm(deps, fields)).toBeNull()
    // The order matters: the token has to be stored before the profile is asked for.
    expect(server.calls.map((call) => [call.method, call.path])).toEqual([
      ['POST', '/api/v1/token/'],
      ['POST', '/api/v1/profile/'],
    ])
    expect(server.calls[0].params).toEqual(fields)
    expect(await persistence.getToken()).toBe('f'.repeat(40))
    expect(store.state.user).toEqual(USER)
    expect(store.state.clients).toEqual(clients)
    expect(JSON.parse(local.get('kelro_clients') ?? 'null')).toEqual(clients)
    expect(opened).toEqual([target])
  })

  it.each([
    ['a reply without token', { '/api/v1/token/': () => ({}) }, NO_TOKEN],
    [
      'a refused login',
      {
        '/api/v1/token/': () =>
          refusal(400, { non_field_errors: ['Unable to log in with the provided credentials.'] }),
      },
      `${CHECK_CREDENTIALS}:\nUnable to log in with the provided credentials.`,
    ],
  ])('%s stores nothing', async (_, routes, text) => {
    // Both cases fail at the token step, so the user is still the initial null and not the empty
    // object that a later failure leaves.
    const { deps, persistence, store } = setup(routes)
    expect(await handleForm(deps, fields)).toBe(text)
    expect(await persistence.getToken()).toBe('')
    expect(store.state.user).toBeNull()
  })

  it('an unusable profile drops the token again and leaves the empty user', async () => {
    const { deps, persistence, store, opened } = setup({
      '/api/v1/token/': () => ({ token: 'a'.repeat(40) }),
      '/api/v1/profile/': () => ({ user: USER }),
    })
    // The profile call itself succeeded, but its reply lacks the clients list. Trying again with
    // the same token would not help, so the token is removed and the login screen cannot loop on
    // it.
    expect(await handleForm(deps, fields)).toBe(
      'Error logging in: the profile reply has no clients list',
    )
    expect(await persistence.getToken()).toBe('')
    expect(store.state.user).toEqual({})
    expect(opened).toEqual([])
  })

  it('a failed profile call keeps the token for the automatic retry', async () => {
    // Only the token route is registered, so the profile call fails outright. Unlike an unusable
    // profile, this may pass, and the kept token lets the login screen repeat just the profile
    // step.
    const { deps, persistence } = setup({ '/api/v1/token/': () => ({ token: 'b'.repeat(40) }) })
    expect(await handleForm(deps, fields)).toBe(PROFILE_FAILED)
    expect(await persistence.getToken()).toBe('b'.repeat(40))
  })
})

describe('LoginGuard', () => {
  // The guard tells a missing user from an empty one: null sends to the login screen, while the
  // empty object that logout leaves passes as long as a token is there. Without a token even a
  // complete user is turned away.
  it.each([
    ['token and user go on', 'tok', { username: 'door' }, true],
    ['token and the empty user of a logout go on', 'tok', {}, true],
    ['no token opens the login screen', '', { username: 'door' }, false],
    ['no user at all opens the login screen', 'tok', null, false],
  ])('%s', async (_, token, user, allowed) => {
    const { store, persistence } = createStaffShell({ state: { user } })
    if (token) await persistence.setToken(token)
    const opened: string[] = []
    const open = async (path: string) => void opened.push(path)
    expect(await LoginGuard({ persistence, store, open })).toBe(allowed)
    expect(opened).toEqual(allowed ? [] : ['/login/'])
  })
})

describe('login screen', () => {
  it('with a stored token runs the profile step without ever showing the form', async () => {
    const built = createStaffShell({ routes: { '/api/v1/profile/': profile(ONE) } })
    await built.persistence.setToken('c'.repeat(40))
    await built.router.push('/login/')
    const wrapper = built.mountIn(StaffLogin)
    // Checked before any promise has settled and again afterwards, because a form that appears
    // briefly during the automatic login would escape a single check at the end.
    expect(wrapper.find('form').exists()).toBe(false)
    await flushPromises()
    expect(wrapper.find('form').exists()).toBe(false)
    expect(built.router.currentRoute.value.path).toBe('/admin/')
  })

  it('leaves the automatic mode with the error when the profile call fails', async () => {
    // With a token but no profile route, the automatic step fails at once, and the form must
    // appear so that the user is not stuck on a waiting screen.
    const built = createStaffShell()
    await built.persistence.setToken('c'.repeat(40))
    const wrapper = built.mountIn(StaffLogin)
    await flushPromises()
    expect(wrapper.get('.alert-danger').text()).toBe(PROFILE_FAILED)
    expect(wrapper.find('input[type=password]').exists()).toBe(true)
  })

  it('shows the server refusal on the form and keeps the typed fields', async () => {
    const built = createStaffShell({
      routes: { '/api/v1/token/': () => refusal(400, { non_field_errors: ['No such user.'] }) },
    })
    const wrapper = built.mountIn(StaffLogin)
    await flushPromises()
    await wrapper.get('#login-username').setValue('door')
    await wrapper.get('#login-password').setValue('wrong-pass')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('.alert-danger').text()).toBe(`${CHECK_CREDENTIALS}:\nNo such user.`)
    // The first call carries the fields exactly as typed, which ties the form's inputs to the
    // token request.
    expect(built.server.calls[0].params).toEqual({ username: 'door', password: 'wrong-pass' })
  })
})

describe('logout', () => {
  const admitted = () => ({ status: 'success', message: 'ok', extra: { ticket: '7' } })

  // Builds a logged-in device with one unsent scan. The caller's options are spread first, so a
  // test can add routes, but the state and local storage given here replace its own.
  async function loggedIn(options: Parameters<typeof createStaffShell>[0] = {}) {
    const built = createStaffShell({
      ...options,
      state: { user: USER, clients: ONE, admin: { location: { id: 12 } } },
      local: { kelro_plan: '[3]', kelro_scans: JSON.stringify([scan({ hash: 'P-1' })]) },
    })
    await built.persistence.setToken('d'.repeat(40))
    // The scan is also written through persistence, so that the tests can see logout empty the
    // stored queue as well as the one in memory.
    await built.persistence.write('scans', [scan({ hash: 'P-1' })])
    await built.router.push('/logout/')
    const wrapper = built.mountIn(StaffLogout)
    // Waits after the click for pending promises and then for the shell to settle, since logout
    // uploads, may ask, and clears storage before its result can be checked.
    const press = async () => {
      await wrapper.get('button').trigger('click')
      await flushPromises()
      await built.settle()
    }
    return { ...built, wrapper, press }
  }

  it('uploads first; with nothing left unsent it asks nothing and clears the device', async () => {
    const built = await loggedIn({ routes: { '/api/v1/visit/': admitted } })
    await built.press()
    // The upload is the first call made, and its home id 12 comes from the stored location, so it
    // has to run before logout clears the admin settings.
    expect(built.server.calls[0]).toMatchObject({ path: '/api/v1/visit/?code=kelro&homeID=12' })
    expect(built.platform.dialogs.calls).toEqual([])
    expect(built.files.get('kelro_unsentScans')).toBeUndefined()
    expect(await built.persistence.getToken()).toBe('')
    expect(built.local.get('kelro_plan')).toBeNull()
    expect(built.router.currentRoute.value.path).not.toBe('/logout/')
    // Logout leaves an empty object and not null, the same value the guard cases use for a
    // logged-out user.
    expect(built.store.state.user).toEqual({})
    expect(built.store.state.scans).toEqual([])
    expect(built.store.state.admin).toEqual({})
    expect(built.store.state.clients).toEqual([])
    // The stored queue is overwritten with an empty list and not removed, so reading it back gives
    // [] where a missing file would give null.
    expect(JSON.parse(built.files.get('scans') ?? 'null')).toEqual([])
    expect(built.server.calls.some((call) => call.path.includes('profile'))).toBe(true)
  })

  it('names the unsent scans and can go back; logging out anyway keeps them for the next login', async () => {
    // No visit route is registered, so the upload fails and the scan is still unsent when logout
    // asks its question.
    const built = await loggedIn()
    // Answers the coming confirmation with Cancel; answers are queued before the press because the
    // dialog is answered while the press is running.
    built.platform.dialogs.confirmAnswers.push(false)
    await built.press()
    expect(built.platform.dialogs.calls.map((call) => call.message)).toEqual([
      '1 scan has not been uploaded. If you log out now it stays on this device and is ' +
        'uploaded at the next staff login here. Log out anyway? (Cancel goes back.)',
    ])
    // Gone back: still logged in, the queue as it was, the way to upload it shown.
    expect(await built.persistence.getToken()).toBe('d'.repeat(40))
    expect(built.router.currentRoute.value.path).toBe('/logout/')
    expect(built.store.state.scans).toHaveLength(1)
    expect(built.wrapper.get('.unsent-scans').text()).toContain('1 scan is still waiting')

    built.platform.dialogs.confirmAnswers.push(true)
    await built.press()
    expect(await built.persistence.getToken()).toBe('')
    expect(built.store.state.scans).toEqual([])
    // The live queue ends up empty in both places while the scan moves to a separate file, so it
    // neither shows after logout nor gets lost.
    expect(JSON.parse(built.files.get('scans') ?? 'null')).toEqual([])
    const kept = JSON.parse(built.files.get('kelro_unsentScans') ?? 'null') as { hash: string }[]
    expect(kept.map((record) => record.hash)).toEqual(['P-1'])

    // The next staff login on the device, online again.
    built.server.answers['/api/v1/token/'] = () => ({ token: 'f'.repeat(40) })
    // From here on the server answers, which lets the same device log in again and send what the
    // earlier logout could not.
    built.server.answers['/api/v1/profile/'] = profile(ONE)
    built.server.answers['/api/v1/visit/'] = admitted
    const deps = {
      baseapi: built.server.call,
      persistence: built.persistence,
      store: built.store,
      open: async () => {},
    }
    expect(await handleForm(deps, { username: 'door', password: 'x' })).toBeNull()
    await flushPromises()
    await built.settle()
    const records = built.store.state.scans as { hash: string; uploaded: boolean }[]
    // The scan set aside returns to the queue under its old hash and is marked uploaded. The list
    // beside it must then be empty, or a later login would bring the same record back again.
    expect(records.map((record) => [record.hash, record.uploaded])).toEqual([['P-1', true]])
    expect(JSON.parse(built.files.get('kelro_unsentScans') ?? 'null')).toEqual([])
  })
})

describe('admin menu and client chooser', () => {
  it.each([
    [ONE, false],
    [TWO, true],
  ])('offers "Choose Client" only with more than one stored client', async (clients, shown) => {
    const built = createStaffShell({ local: { kelro_clients: JSON.stringify(clients) } })
    const wrapper = built.mountIn(AdminMenu)
    const texts = wrapper.findAll('a').map((link) => link.text())
    expect(texts.includes('Choose Client')).toBe(shown)
    // The chooser link comes first when shown, so it is skipped before comparing; the other six
    // must keep this order either way.
    expect(texts.slice(shown ? 1 : 0)).toEqual([
      'Scan Tickets',
      'Scan History',
      'Sell Tickets',
      'Redeem Paper tickets',
      'Lookup Tickets',
      'Test Location',
    ])
  })

  it('lists the stored clients by code and stores the one tapped', async () => {
    const built = createStaffShell({ local: { kelro_clients: JSON.stringify(TWO) } })
    const wrapper = built.mountIn(ChooseClient)
    const entries = wrapper.findAll('button')
    expect(entries.map((entry) => entry.text())).toEqual([
      'Kelro Parade [kelro]',
      'Valley [valley]',
    ])
    // The second entry on screen is Valley, which is the first in the stored list. Expecting
    // TWO[0] below proves that the tap stores the client shown and not the one at the same stored
    // position.
    await entries[1].trigger('click')
    await flushPromises()
    expect(JSON.parse(built.local.get('kelro_client') ?? 'null')).toEqual(TWO[0])
    expect(built.router.currentRoute.value.path).toBe('/admin/')
  })

  it('chooses the only client at once', async () => {
    const built = createStaffShell({ local: { kelro_clients: JSON.stringify(ONE) } })
    // Nothing is tapped here: mounting with a single stored client is enough to store it as the
    // chosen one.
    built.mountIn(ChooseClient)
    await flushPromises()
    expect(JSON.parse(built.local.get('kelro_client') ?? 'null')).toEqual(ONE[0])
  })
})
