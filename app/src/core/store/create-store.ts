import { computed, reactive, type ComputedRef } from 'vue'

/** Logs what the store refuses; `console` by default. */
export interface StoreLog {
  error(...args: unknown[]): void
}

/** `[]` for a payload-less mutation or action, else the one payload. */
export type PayloadArgs<P> = [P] extends [undefined] ? [payload?: undefined] : [payload: P]

export type GetterTree<S, G> = { [K in keyof G]: (state: S, getters: G) => G[K] }
export type MutationTree<S, M> = { [K in keyof M]: (state: S, payload: M[K]) => void }

/** An action's signature is `(payload) => result`; the store calls it with its context first. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Signatures<A> = { [K in keyof A]: (...args: any[]) => unknown }
/** What an action completes with. */
export type ActionResult<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never
export type ActionTree<C, A extends Signatures<A>> = {
  [K in keyof A]: (
    context: C,
    ...args: Parameters<A[K]>
  ) => ReturnType<A[K]> | Promise<Awaited<ReturnType<A[K]>>>
}

export interface MutationRecord<M, K extends keyof M = keyof M> {
  type: K
  payload: M[K]
}

export type Subscriber<S, M> = (mutation: MutationRecord<M>, state: S) => void

export interface Store<S extends object, G, M, A extends Signatures<A>> {
  readonly state: S
  readonly getters: Readonly<G>
  commit<K extends keyof M>(type: K, ...args: PayloadArgs<M[K]>): void
  dispatch<K extends keyof A>(type: K, ...args: Parameters<A[K]>): Promise<ActionResult<A[K]>>
  /** Whether a module registered the action: a caller may skip one that no module provides. */
  hasAction(type: keyof A): boolean
  /** Called after every mutation; returns its own unsubscribe. */
  subscribe(fn: Subscriber<S, M>): () => void
}

export interface ActionContext<S extends object, G, M, A extends Signatures<A>, X> {
  state: S
  getters: Readonly<G>
  commit: Store<S, G, M, A>['commit']
  dispatch: Store<S, G, M, A>['dispatch']
  hasAction: Store<S, G, M, A>['hasAction']
  /** The services actions reach the server and the device through. */
  services: X
}

export interface StoreOptions<S extends object, G, M, A extends Signatures<A>, X> {
  state: S
  getters: GetterTree<S, G>
  mutations: MutationTree<S, M>
  actions: ActionTree<ActionContext<S, G, M, A, X>, A>
  services: X
  log?: StoreLog
}

/**
 * A small typed store: reactive state, computed getters, synchronous mutations, asynchronous
 * actions and mutation subscribers. Unknown names are logged and do nothing.
 */
export function createStore<S extends object, G, M, A extends Signatures<A>, X>(
  options: StoreOptions<S, G, M, A, X>,
): Store<S, G, M, A> {
  const log = options.log ?? console
  const state = reactive(options.state) as S
  const subscribers: Subscriber<S, M>[] = []

  const getters = {} as G
  for (const name of Object.keys(options.getters) as (keyof G)[]) {
    const getter: ComputedRef<G[keyof G]> = computed(() => options.getters[name](state, getters))
    Object.defineProperty(getters, name, { get: () => getter.value, enumerable: true })
  }

  const store: Store<S, G, M, A> = {
    state,
    getters,
    commit(type, ...args) {
      const handler = Object.hasOwn(options.mutations, type) ? options.mutations[type] : undefined
      if (!handler) {
        log.error('unknown mutation', type)
        return
      }
      const payload = args[0] as M[typeof type]
      handler(state, payload)
      // A copy, so that a subscriber that unsubscribes does not make the next one skipped.
      for (const fn of subscribers.slice()) fn({ type, payload }, state)
    },
    dispatch<K extends keyof A>(type: K, ...args: Parameters<A[K]>) {
      type Result = ActionResult<A[K]>
      const handler = Object.hasOwn(options.actions, type) ? options.actions[type] : undefined
      if (!handler) {
        log.error('unknown action', type)
        return Promise.resolve(undefined as Result)
      }
      // A thrown error and a rejected promise both reach the caller as a rejection.
      return (async () => (await handler(context, ...args)) as Result)() as Promise<Result>
    },
    hasAction: (type) => Object.hasOwn(options.actions, type),
    subscribe(fn) {
      subscribers.push(fn)
      return () => {
        const at = subscribers.indexOf(fn)
        if (at >= 0) subscribers.splice(at, 1)
      }
    },
  }

  const context: ActionContext<S, G, M, A, X> = {
    state,
    getters,
    commit: store.commit,
    dispatch: store.dispatch,
    hasAction: store.hasAction,
    services: options.services,
  }
  return store
}
