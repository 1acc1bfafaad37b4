import {
  RequestFailure,
  TIMEOUT_STATUS,
  type BaseApi,
  type Params,
  type RequestHeaders,
  type RequestOptions,
} from '@/core/api'
import { createTestShell, type TestShellOptions } from '@/shell/testing'
import { createScanQueueModule } from './scan-queue'

export interface SeenCall {
  path: string
  params: Params
  method: string
}

type Answer = (call: SeenCall) => unknown

/** An answer that fails the call as the API client does for an HTTP error. */
export function refusal(status: number, body?: unknown, statusText = 'Bad Request'): never {
  throw new RequestFailure(
    status,
    statusText,
    body === undefined ? '<html>refused</html>' : JSON.stringify(body),
    body,
  )
}

/** An answer that never comes: the call ends only by its time-out. */
export const unanswered = () => new Promise<never>(() => {})

/**
 * A `baseapi`/`api` stand-in: each call is recorded and answered by the first route whose path
 * starts the call's path; a route without an answer fails as with no connection. A call with a
 * time-out fails with "timeout" when its answer takes longer, as the API client's does.
 */
export function createFakeApi(routes: Record<string, Answer> = {}) {
  const calls: SeenCall[] = []
  const answers = { ...routes }
  const call: BaseApi = async <T>(
    path: string,
    params: Params = {},
    method = 'GET',
    _headers?: RequestHeaders | null,
    options: RequestOptions = {},
  ) => {
    const seen = { path, params: { ...params }, method: method.toUpperCase() }
    calls.push(seen)
    const key = Object.keys(answers).find((prefix) => path.startsWith(prefix))
    if (!key) throw new RequestFailure(0, 'error', '')
    const answer = (async () => answers[key](seen))()
    if (options.timeout === undefined) return (await answer) as T
    let timer: ReturnType<typeof setTimeout> | undefined
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestFailure(0, TIMEOUT_STATUS, '')), options.timeout)
    })
    try {
      return (await Promise.race([answer, expired])) as T
    } finally {
      clearTimeout(timer)
    }
  }
  return { call, calls, answers }
}

/** A test shell with the scan queue module, talking to a fake API. */
export function createStaffShell(
  options: TestShellOptions & { routes?: Record<string, Answer> } = {},
) {
  const server = createFakeApi(options.routes)
  const built = createTestShell({
    ...options,
    baseapi: server.call,
    api: server.call,
    modules: [createScanQueueModule({ code: 'kelro' }), ...(options.modules ?? [])],
  })
  return { ...built, server }
}

export const HOMES = [
  { id: 12, index: 3, index_label: '3A', builder: 'Birch Co', name: 'Lark House' },
  { id: 15, index: 4, index_label: '', builder: 'Cedar Ltd', name: 'Wren Cottage' },
]
