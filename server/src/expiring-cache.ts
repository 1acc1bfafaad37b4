/** A bounded map whose entries lapse `ttlMs` after they were set; the oldest goes first when full. */
export class ExpiringCache<K, V> {
  readonly #entries = new Map<K, { value: V; until: number }>()

  constructor(
    readonly ttlMs: number,
    readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: K): V | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    if (entry.until <= this.now()) {
      this.#entries.delete(key)
      return undefined
    }
    return entry.value
  }

  /** Keeps the value for `ttlMs`, or until `untilMs` when that comes sooner. */
  set(key: K, value: V, untilMs = Infinity): void {
    if (this.ttlMs <= 0) return
    this.#entries.delete(key)
    if (this.#entries.size >= this.maxEntries)
      this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(key, { value, until: Math.min(this.now() + this.ttlMs, untilMs) })
  }

  /** Drops every entry whose value `matches`. */
  deleteWhere(matches: (value: V, key: K) => boolean): void {
    for (const [key, entry] of this.#entries)
      if (matches(entry.value, key)) this.#entries.delete(key)
  }

  clear(): void {
    this.#entries.clear()
  }
}
