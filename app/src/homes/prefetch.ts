import type { Page } from '@/core/records'
import type { AppStore } from '@/core/store'
import type { ScreenBase } from '@/shell/screen'

/** How long after the homes screen is created it asks for the content pages. */
export const PAGES_PREFETCH_DELAY = 5000

let pending: ReturnType<typeof setTimeout> | undefined

/**
 * Fetches the content pages once, 5 seconds from now, when the store has none. One timer for
 * the app: a new screen replaces it, and leaving the screen does not cancel it. A failure
 * leaves `pages` empty.
 */
export function schedulePagesPrefetch(
  store: Pick<AppStore, 'state' | 'commit'>,
  api: ScreenBase['api'],
): void {
  clearTimeout(pending)
  pending = setTimeout(() => {
    pending = undefined
    if (store.state.pages.length > 0) return
    api<unknown>('/pages/').then(
      (pages) => {
        if (Array.isArray(pages)) store.commit('reset', { name: 'pages', data: pages as Page[] })
      },
      () => {},
    )
  }, PAGES_PREFETCH_DELAY)
}
