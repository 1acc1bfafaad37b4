import { reactive, shallowRef, type Ref } from 'vue'
import type { Connectivity } from '@/platform/types'

export const LOG_ONLINE = 'online?'
export const LOG_TASK_FAILED_THRICE = 'task failed thrice'
/** Attempts a task gets before it is dropped. */
export const MAX_ATTEMPTS = 3

type Log = Pick<Console, 'log'>

export interface OnlineWatch {
  isOnline: Ref<boolean>
  /** Called after every online or offline event, with the new state. */
  onChange(listener: (online: boolean) => void): () => void
  stop(): void
}

/**
 * Whether the device reports a connection: true where it reports nothing. Read once at start
 * and again on every online and offline event.
 */
export function createOnlineWatch(connectivity: Connectivity, log: Log = console): OnlineWatch {
  const read = () => {
    const online = connectivity.isSupported ? connectivity.isOnline() : true
    log.log(LOG_ONLINE, online)
    return online
  }
  const isOnline = shallowRef(read())
  const listeners: ((online: boolean) => void)[] = []
  const stop = connectivity.subscribe(() => {
    isOnline.value = read()
    for (const listener of listeners.slice()) listener(isOnline.value)
  })
  return {
    isOnline,
    onChange(listener) {
      listeners.push(listener)
      return () => {
        const at = listeners.indexOf(listener)
        if (at >= 0) listeners.splice(at, 1)
      }
    },
    stop,
  }
}

export interface RetriedTask {
  run: () => Promise<unknown>
  attempts: number
  error: unknown
}

export interface TaskQueue {
  /** Tasks waiting for the next online event, in order. Reactive. */
  readonly tasks: RetriedTask[]
  /** Attempts the operation at once and keeps it for retrying when it did not succeed. */
  addTask(run: () => Promise<unknown>): Promise<boolean>
  /** Attempts every waiting task once, one at a time; a task failing its third attempt is dropped. */
  runTasks(): Promise<void>
}

export function createTaskQueue(options: { isOnline: () => boolean; log?: Log }): TaskQueue {
  const log = options.log ?? console
  const tasks = reactive<RetriedTask[]>([])
  let running: Promise<void> | undefined

  async function attempt(task: RetriedTask): Promise<boolean> {
    // Offline attempts do not count: the task waits for a connection.
    if (!options.isOnline()) return false
    task.attempts += 1
    try {
      await task.run()
      return true
    } catch (error) {
      task.error = error
      return false
    }
  }

  async function drain() {
    const stayed: RetriedTask[] = []
    // Tasks added while this runs join the end of the list and are taken in this pass too.
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      if (await attempt(task)) continue
      if (task.attempts < MAX_ATTEMPTS) stayed.push(task)
      else log.log(LOG_TASK_FAILED_THRICE, task.error)
    }
    tasks.push(...stayed)
  }

  return {
    tasks,
    async addTask(run) {
      const task = reactive<RetriedTask>({ run, attempts: 0, error: undefined }) as RetriedTask
      const ok = await attempt(task)
      if (!ok) tasks.push(task)
      return ok
    },
    runTasks() {
      // One pass at a time; an online event during a pass shares it.
      running ??= drain().finally(() => (running = undefined))
      return running
    },
  }
}
