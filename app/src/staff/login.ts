import { RequestFailure, type BaseApi } from '@/core/api'
import type { Persistence } from '@/core/persistence/types'
import type { AppStore, StaffClient, StaffUser } from '@/core/store/types'

export const TOKEN_PATH = '/api/v1/token/'
export const PROFILE_PATH = '/api/v1/profile/'
export const LOGIN_PATH = '/login/'
export const ADMIN_PATH = '/admin/'
export const CHOOSE_PATH = '/admin/choose/'

/** Where the "Tourlark" line of the login screen leads. */
export const MAKER_URL = 'https://tourlark.app/'

export const NO_TOKEN = 'Error: No token given in response! Please try again later'
export const CHECK_CREDENTIALS = 'Please check your username and password'
export const PROFILE_UNUSABLE = 'Error logging in: '
export const PROFILE_FAILED = 'Failed to login at this time, please try later'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The error of a refused token call: the server's first non-field error after a colon and a line
 * break, "." when the reply had no JSON body, nothing more for a JSON body without that list.
 */
export function tokenFailureText(error: unknown): string {
  const body = error instanceof RequestFailure ? error.responseJSON : undefined
  if (body === undefined) return `${CHECK_CREDENTIALS}.`
  const errors = isRecord(body) ? body.non_field_errors : undefined
  if (Array.isArray(errors) && errors.length > 0) return `${CHECK_CREDENTIALS}:\n${errors[0]}`
  return CHECK_CREDENTIALS
}

/** The staff token of a token reply; empty when it holds none. */
export function replyToken(reply: unknown): string {
  const token = isRecord(reply) ? reply.token : undefined
  return typeof token === 'string' ? token : ''
}

/** The user and clients of a profile reply; throws when either is missing. */
export function readProfile(reply: unknown): { user: StaffUser; clients: StaffClient[] } {
  if (!isRecord(reply) || !Array.isArray(reply.clients)) {
    throw new Error('the profile reply has no clients list')
  }
  // Without a user the login check would send the staff member straight back here.
  if (!isRecord(reply.user)) throw new Error('the profile reply has no user')
  return { user: reply.user as StaffUser, clients: reply.clients as StaffClient[] }
}

export interface LoginDeps {
  baseapi: BaseApi
  persistence: Pick<Persistence, 'setToken' | 'removeToken'>
  store: AppStore
  /** Opens a route. */
  open: (path: string) => Promise<unknown>
}

/** How a login step ended: null when it went on to the next screen, else the error to show. */
export type LoginResult = string | null

/** The profile step: saves the user and clients and opens the admin menu or the client chooser. */
export async function doLogin({
  baseapi,
  persistence,
  store,
  open,
}: LoginDeps): Promise<LoginResult> {
  let reply: unknown
  try {
    reply = await baseapi(PROFILE_PATH, {}, 'post')
  } catch {
    // The token stays: the next visit to the login screen retries by itself.
    return PROFILE_FAILED
  }
  try {
    const { user, clients } = readProfile(reply)
    await store.dispatch('saveUser', { user, clients })
    // Scans a logout on this device left unsent go back into the queue and up, before any
    // screen shows the queue.
    await store.dispatch('resumeUnsentScans')
    await open(clients.length === 1 ? ADMIN_PATH : CHOOSE_PATH)
    return null
  } catch (error) {
    try {
      await persistence.removeToken()
    } finally {
      store.commit('reset', { name: 'user', data: {} })
    }
    return PROFILE_UNUSABLE + (error instanceof Error ? error.message : String(error))
  }
}

/** The login form: the token call with the fields as typed, then the profile step. */
export async function handleForm(
  deps: LoginDeps,
  fields: { username: string; password: string },
): Promise<LoginResult> {
  let reply: unknown
  try {
    reply = await deps.baseapi(TOKEN_PATH, { ...fields }, 'post')
  } catch (error) {
    return tokenFailureText(error)
  }
  const token = replyToken(reply)
  if (token === '') return NO_TOKEN
  try {
    await deps.persistence.setToken(token)
  } catch (error) {
    return PROFILE_UNUSABLE + (error instanceof Error ? error.message : String(error))
  }
  return doLogin(deps)
}

export interface LoginGuardDeps {
  persistence: Pick<Persistence, 'getToken'>
  store: AppStore
  open: (path: string) => Promise<unknown>
}

/**
 * The login check of the staff screens: no stored token, or no user at all in the store, opens
 * the login screen. The empty user a logout leaves counts as a user. Answers whether the screen
 * may go on.
 */
export async function LoginGuard({ persistence, store, open }: LoginGuardDeps): Promise<boolean> {
  const token = await persistence.getToken()
  const user = store.state.user
  if (token !== '' && user !== null && user !== undefined) return true
  await open(LOGIN_PATH)
  return false
}

/** The clients as the choose-client screen lists them: by `code`, compared as text. */
export function sortedClients(clients: unknown): StaffClient[] {
  if (!Array.isArray(clients)) return []
  const text = (client: StaffClient) => String(client.code ?? '')
  return clients
    .filter(isRecord)
    .map((client) => client as StaffClient)
    .sort((a, b) => (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0))
}

export function clientLabel(client: StaffClient): string {
  return `${String(client.name ?? '')} [${String(client.code ?? '')}]`
}
