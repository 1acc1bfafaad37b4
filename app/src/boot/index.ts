/**
 * What the running app asks of the boot loader. The loader itself lives in the start page; these
 * are the app-side ends of its signals.
 */
export {
  markAppLoaded,
  pageFetch,
  whenDeviceReady,
  whenMapsLoaded,
  signalMapsLoaded,
} from './signals'
export { markStep } from './steps'
export { lazyScreen, ScreenCodeError } from './screen-loader'
export type { BootBridge, RunningBuild } from './protocol'
