import type { Ad } from '@/core/records'

export type DialogStyle = 'default' | 'success' | 'error' | (string & {})
export type ToastStyle = 'default' | 'success' | 'error' | (string & {})

export interface ModalPayload {
  header: string
  body: string
  style: DialogStyle
  /** Set by the shell when it takes the payload. */
  show?: boolean
}

export interface ToastPayload {
  message: string
  style: ToastStyle
  undo: boolean
}

/** The app-wide events and their one payload each. */
export interface BusEvents {
  modal: ModalPayload
  'modal-dismiss': Event | undefined
  toast: ToastPayload
  'toast-end': undefined
  'intermediate-ad': Ad
}

export type BusHandler<P> = (payload: P) => void

export interface EventBus<E = BusEvents> {
  /** Registers a handler; handlers of one name run in the order they were registered. */
  on<K extends keyof E>(name: K, handler: BusHandler<E[K]>): () => void
  emit<K extends keyof E>(
    name: K,
    ...payload: undefined extends E[K] ? [payload?: E[K]] : [payload: E[K]]
  ): void
}

export function createEventBus<E = BusEvents>(): EventBus<E> {
  const handlers = new Map<keyof E, BusHandler<never>[]>()
  return {
    on(name, handler) {
      const list = handlers.get(name) ?? []
      list.push(handler as BusHandler<never>)
      handlers.set(name, list)
      return () => {
        const at = list.indexOf(handler as BusHandler<never>)
        if (at >= 0) list.splice(at, 1)
      }
    },
    emit(name, ...payload) {
      // Over a copy, so a handler that unregisters does not make the next one skipped.
      for (const handler of (handlers.get(name) ?? []).slice()) {
        ;(handler as BusHandler<unknown>)(payload[0])
      }
    },
  }
}
