import type { Push, PushMessage, Unsubscribe } from '../types'

export interface FakePushOptions {
  /** The user's answer to the permission question; default true. */
  allowed?: boolean
  /** The token `getToken` gives; an Error makes it fail instead. Default "fake-push-token". */
  token?: string | Error
}

/** A push service that records what the app asked of it and delivers messages on request. */
export interface FakePush extends Push {
  /** The operations in the order the app called them, e.g. "subscribeToTopic parade-kelro". */
  readonly calls: string[]
  /** Hands a message to the handlers, as the device does on arrival. */
  deliver(message: PushMessage, where?: 'foreground' | 'background'): void
  /** Tells the token-change handlers of a new token. */
  refreshToken(token: string): void
}

export function createFakePush(options: FakePushOptions = {}): FakePush {
  const calls: string[] = []
  const handlers = {
    foreground: new Set<(message: PushMessage) => void>(),
    background: new Set<(message: PushMessage) => void>(),
    token: new Set<(token: string) => void>(),
  }
  const add = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener)
    return () => void set.delete(listener)
  }
  return {
    isSupported: true,
    calls,
    onForegroundMessage(listener) {
      calls.push('onForegroundMessage')
      return add(handlers.foreground, listener)
    },
    onBackgroundMessage(listener) {
      calls.push('onBackgroundMessage')
      return add(handlers.background, listener)
    },
    async requestPermission() {
      calls.push('requestPermission')
      return options.allowed ?? true
    },
    async getToken() {
      calls.push('getToken')
      const token = options.token ?? 'fake-push-token'
      if (token instanceof Error) throw token
      return token
    },
    onTokenRefresh(listener) {
      calls.push('onTokenRefresh')
      return add(handlers.token, listener)
    },
    async subscribeToTopic(topic) {
      calls.push(`subscribeToTopic ${topic}`)
    },
    deliver(message, where = 'foreground') {
      for (const listener of [...handlers[where]]) listener(message)
    },
    refreshToken(token) {
      for (const listener of [...handlers.token]) listener(token)
    },
  }
}
