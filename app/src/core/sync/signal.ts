import { shallowRef } from 'vue'

/** A one-shot signal: fired once, awaited by anyone; firing again does nothing more. */
export interface Signal {
  /** Settles when the signal fires. */
  readonly promise: Promise<void>
  /** Reactive: true once fired. */
  readonly fired: boolean
  fire(): void
}

export function createSignal(): Signal {
  let resolve: () => void = () => {}
  const promise = new Promise<void>((done) => (resolve = done))
  const fired = shallowRef(false)
  return {
    promise,
    get fired() {
      return fired.value
    },
    fire() {
      if (fired.value) return
      fired.value = true
      resolve()
    },
  }
}
