import type { InjectionKey } from 'vue'
import type { ImageLoader, RevealTimers } from './reveal'

/** How tiles load their pictures in the background; tests provide one they control. */
export const imageLoaderKey: InjectionKey<ImageLoader> = Symbol('image-loader')
/** The grid reveal's timers; tests provide fakes. */
export const revealTimersKey: InjectionKey<RevealTimers> = Symbol('reveal-timers')
