import type { Page } from '@playwright/test'

/**
 * Waits until the screen stands still: a transition starts on the frame after its classes are
 * set, so two frames pass first; then every animation that ends has ended (spinners and pulses
 * run for ever and are left to run). Pictures and colours read mid-slide are not what a person
 * sees.
 */
export async function settled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  )
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  )
}
