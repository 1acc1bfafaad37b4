import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { FIRST_BATCH, LATER_BATCH, useIdleBatches, type IdleScheduler } from './list-batches'

function manualScheduler() {
  const waiting: (() => void)[] = []
  const schedule: IdleScheduler = (run) => {
    waiting.push(run)
    return () => waiting.splice(waiting.indexOf(run) >>> 0, 1)
  }
  return { schedule, waiting, idle: () => waiting.shift()?.() }
}

describe('useIdleBatches', () => {
  it('shows the first screen at once, then the rest a batch per idle moment, then stops', () => {
    const rows = ref(Array.from({ length: FIRST_BATCH + LATER_BATCH + 1 }, (_, at) => at))
    const idle = manualScheduler()
    const scope = effectScope()
    const shown = scope.run(() => useIdleBatches(() => rows.value, { schedule: idle.schedule }))!
    expect(shown.value).toBe(FIRST_BATCH)
    idle.idle()
    expect(shown.value).toBe(FIRST_BATCH + LATER_BATCH)
    idle.idle()
    expect(shown.value).toBe(rows.value.length)
    expect(idle.waiting).toHaveLength(0)
    scope.stop()
  })

  it('adds nothing while held, and goes on once let go', () => {
    const rows = ref(Array.from({ length: 40 }, (_, at) => at))
    const idle = manualScheduler()
    let held = true
    const scope = effectScope()
    const shown = scope.run(() =>
      useIdleBatches(() => rows.value, { schedule: idle.schedule, hold: () => held }),
    )!
    idle.idle()
    idle.idle()
    expect(shown.value).toBe(FIRST_BATCH)
    held = false
    idle.idle()
    expect(shown.value).toBe(FIRST_BATCH + LATER_BATCH)
    scope.stop()
  })

  it('starts over when the list changes, and cancels its wait when disposed', async () => {
    const rows = ref(Array.from({ length: 40 }, (_, at) => at))
    const idle = manualScheduler()
    const scope = effectScope()
    const shown = scope.run(() => useIdleBatches(() => rows.value, { schedule: idle.schedule }))!
    idle.idle()
    rows.value = rows.value.slice(0, 3)
    await nextTick()
    expect(shown.value).toBe(3)
    expect(idle.waiting).toHaveLength(0)

    rows.value = Array.from({ length: 40 }, (_, at) => at)
    await nextTick()
    expect(idle.waiting).toHaveLength(1)
    scope.stop()
    expect(idle.waiting).toHaveLength(0)
  })
})
