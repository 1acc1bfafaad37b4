/**
 * Counts events per key over a sliding window, in memory: enough for one server process. Keys
 * whose events have all aged out are dropped as the map is swept.
 */
export class RateWindow {
  private readonly events = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` has reached the limit; if so, how long until its oldest event ages out. */
  check(key: string): { limited: false } | { limited: true; retryAfterMs: number } {
    const times = this.recent(key)
    if (times.length < this.limit) return { limited: false }
    return { limited: true, retryAfterMs: times[0] + this.windowMs - this.now() }
  }

  record(key: string): void {
    const times = this.recent(key)
    times.push(this.now())
    this.events.set(key, times)
    if (this.events.size > 10_000) this.sweep()
  }

  reset(key: string): void {
    this.events.delete(key)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    return (this.events.get(key) ?? []).filter((time) => time > since)
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) {
      if (this.recent(key).length === 0) this.events.delete(key)
    }
  }
}
