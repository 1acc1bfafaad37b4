import type { Kysely, Transaction } from 'kysely'
import type { Database } from './index.js'

export interface GroupCommitOptions {
  /** How long the first write of a batch waits for others to join it; default 2 ms. */
  windowMs?: number
  /** The most writes in one transaction; default 100. */
  maxBatch?: number
  /** Batches committing at once (1 for SQLite, which has one writer); default 1. */
  maxInFlight?: number
}

interface Job<T> {
  work: (trx: Transaction<Database>) => Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

/**
 * Writes that arrive within a few milliseconds of each other share one transaction, so that
 * they share its durable commit (one sync to disk) instead of each paying for its own. Every
 * caller's promise settles only after the transaction holding its write has committed.
 *
 * When any write of a batch fails, the batch is rolled back and each of its writes runs again
 * in a transaction of its own, so one failing write never takes the others down with it. A
 * write must therefore read what it needs inside the transaction and may run twice.
 */
export class GroupCommit {
  readonly #db: Kysely<Database>
  readonly #windowMs: number
  readonly #maxBatch: number
  readonly #maxInFlight: number
  #queue: Job<unknown>[] = []
  #inFlight = 0
  #timer: NodeJS.Timeout | undefined
  #idle: (() => void)[] = []

  constructor(db: Kysely<Database>, options: GroupCommitOptions = {}) {
    this.#db = db
    this.#windowMs = options.windowMs ?? 2
    this.#maxBatch = options.maxBatch ?? 100
    this.#maxInFlight = options.maxInFlight ?? 1
  }

  /** Runs `work` in a transaction shared with the writes around it; settles after its commit. */
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      this.#schedule()
    })
  }

  /** Settles once every write taken so far has committed or failed. */
  drained(): Promise<void> {
    if (this.#queue.length === 0 && this.#inFlight === 0) return Promise.resolve()
    return new Promise((resolve) => this.#idle.push(resolve))
  }

  #schedule() {
    if (this.#queue.length === 0 && this.#inFlight === 0) {
      for (const resolve of this.#idle.splice(0)) resolve()
    }
    if (this.#queue.length === 0 || this.#inFlight >= this.#maxInFlight) return
    if (this.#queue.length >= this.#maxBatch) {
      clearTimeout(this.#timer)
      this.#timer = undefined
      this.#flush()
    } else {
      this.#timer ??= setTimeout(() => {
        this.#timer = undefined
        this.#flush()
      }, this.#windowMs)
    }
  }

  #flush() {
    if (this.#queue.length === 0 || this.#inFlight >= this.#maxInFlight) return
    const batch = this.#queue.splice(0, this.#maxBatch)
    this.#inFlight++
    void this.#commit(batch).finally(() => {
      this.#inFlight--
      this.#schedule()
    })
  }

  async #commit(batch: Job<unknown>[]) {
    try {
      const values = await this.#db.transaction().execute(async (trx) => {
        const done: unknown[] = []
        for (const job of batch) done.push(await job.work(trx))
        return done
      })
      batch.forEach((job, i) => job.resolve(values[i]))
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error)
        return
      }
      // Each on its own, so that only the write that fails is refused.
      for (const job of batch) {
        try {
          job.resolve(await this.#db.transaction().execute(job.work))
        } catch (alone) {
          job.reject(alone)
        }
      }
    }
  }
}
