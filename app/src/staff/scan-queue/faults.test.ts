/*
 * Runs a block of consecutive seeds through the fault simulation on fake timers and collects the
 * seeds that report problems, so one failing test can show up to three of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runFaultSequence } from './fault-run'

// SCAN_FAULT_SEQUENCES and SCAN_FAULT_SEED widen or replay the run (bench/scan-faults.ts runs
// 10,000); a failure prints its seed and steps.
const count = Number(process.env.SCAN_FAULT_SEQUENCES) || 200
/**
 * An unset, non-numeric or 0 value falls back to the default through `||`.
 */
const firstSeed = Number(process.env.SCAN_FAULT_SEED) || 1

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the scan queue under faults', () => {
  it(`accepts every scan exactly once after the faults stop (${count} seeded sequences)`, async () => {
    const failed: string[] = []
    let scans = 0
    for (let seed = firstSeed; seed < firstSeed + count; seed++) {
      const run = await runFaultSequence(
        seed,
        async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
      )
      scans += run.scans
      if (run.problems.length > 0) {
        failed.push(
          `seed ${seed} (replay: SCAN_FAULT_SEED=${seed} SCAN_FAULT_SEQUENCES=1): ${run.problems.join('; ')}\n  steps: ${run.steps.join(', ')}`,
        )
        if (failed.length >= 3) break
      }
    }
    expect(failed, failed.join('\n')).toEqual([])
    // Stops a run that made hardly any scans from passing: 200 sequences must make at least 201.
    expect(scans).toBeGreaterThan(count)
  }, 600_000)
})
