import type { InjectionKey } from 'vue'
import type { GridMeasure } from './grid-window'
import type { ImageLoader, RevealTimers } from './reveal'

/** How the grid loads its tiles' pictures in the background; tests provide one they control. */
export const imageLoaderKey: InjectionKey<ImageLoader> = Symbol('image-loader')
/** The grid reveal's timers; tests provide fakes. */
export const revealTimersKey: InjectionKey<RevealTimers> = Symbol('reveal-timers')
/** Where the grid's rows stand against the window; the browser's layout unless a test gives one. */
export const gridMeasureKey: InjectionKey<GridMeasure> = Symbol('grid-measure')
