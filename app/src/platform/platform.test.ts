/*
 * Checks how the current platform is picked, kept and replaced. The choice is shared by the whole
 * module, so it is reset after each test to keep an installed fake from leaking into the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakePlatform } from './fake'
import { getPlatform, installPlatform, resetPlatform } from './index'

afterEach(resetPlatform)

describe('getPlatform', () => {
  it('chooses the browser services outside the phone shell, once', () => {
    const platform = getPlatform()
    expect(platform).toMatchObject({ isNative: false, platformName: 'web' })
    expect(platform.liveScanner).toBeUndefined()
    expect(getPlatform()).toBe(platform)
  })

  it('gives an installed platform until it is reset', () => {
    const fake = createFakePlatform()
    installPlatform(fake)
    expect(getPlatform()).toBe(fake)
    resetPlatform()
    expect(getPlatform()).not.toBe(fake)
  })
})
