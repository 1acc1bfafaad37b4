/** Refusal of work when the queue in front of it is full. */
export class QueueFull extends Error {
  override name = 'QueueFull'

  constructor(readonly retryAfterSeconds: number) {
    super('too much work waiting')
  }
}

/**
 * Runs at most `concurrency` jobs at once and lets at most `maxWaiting` more wait, in order.
 * Password hashes go through one: each takes a thread of the pool that file reads share (and
 * 128 MiB), so without a bound a burst of logins stalls everything else the server does.
 */
export class WorkQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []
  /** A running average of how long a job takes, for the `Retry-After` of a refusal. */
  private averageMs = 250

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        const rounds = (this.waiting.length + this.running) / this.concurrency
        throw new QueueFull(Math.max(1, Math.ceil((rounds * this.averageMs) / 1000)))
      }
      // The job that finishes hands its place straight to this one.
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    const started = Date.now()
    try {
      return await work()
    } finally {
      this.averageMs = 0.8 * this.averageMs + 0.2 * (Date.now() - started)
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
