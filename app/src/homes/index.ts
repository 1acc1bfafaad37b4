// Views are imported by path (`@/homes/plan/home-favorite.vue`), so that screens stay lazy.
export * from './filters'
export { badgeVariant, BADGE_VARIANTS } from './badge'
export { homesConfigKey, useAppConfig } from './config'
export { countdownTiles, DEFAULT_STARTS_IN, type CountdownTile } from './countdown'
export { NO_HOMES_WARNING, NO_MATCHES_WARNING, useHomesFlags, WARNING_DELAY } from './flags'
export { imageLoaderKey, revealTimersKey } from './grid-keys'
export { homesById } from './home-lookup'
export {
  AD_LIST_BOTTOM,
  AD_LIST_INBETWEEN,
  AD_LIST_TOP,
  listEntries,
  type ListEntry,
} from './list-entries'
export { FAVORITE, inList, toggleHome, toggleLabel, VISITED } from './plan/toggles'
export { homeId, moveItem } from './plan/reorder'
export { offlinePictures } from './offline-pictures'
export { PAGES_PREFETCH_DELAY, schedulePagesPrefetch } from './prefetch'
export { createReveal, loadImage, REVEAL_INTERVAL, type ImageLoader, type Reveal } from './reveal'
export { chooseTab, HOMES_TABS, isRememberedTab, tabPath, type HomesTab } from './tabs'
