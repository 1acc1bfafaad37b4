import type { AppConfig } from '@/config'

/** The homes screen's tabs, as route types. */
export type HomesTab = 'grid' | 'list' | 'map'

export const HOMES_TABS: readonly HomesTab[] = ['grid', 'list', 'map']

/** Tabs the screen remembers: the map never is, so the bare route reopens a grid or a list. */
export function isRememberedTab(value: unknown): value is 'grid' | 'list' {
  return value === 'grid' || value === 'list'
}

/** The path of a tab's route. */
export function tabPath(tab: string): string {
  return `/parade/homes/${tab}/`
}

export interface TabChoice {
  /** The tab shown. */
  selected: string
  /** Where the bare route is replaced to; absent on a tab route. */
  replaceWith?: string
  /** What to write to `homes-tab`; absent when nothing is remembered (the map). */
  remember?: 'grid' | 'list'
}

/**
 * The tab for a route: its type, else the remembered tab, else the configured default. A
 * configuration without a default opens the grid rather than an address with no tab in it.
 */
export function chooseTab(
  type: string | undefined,
  remembered: unknown,
  defaults: AppConfig['defaults'],
): TabChoice {
  const configured = defaults?.homes
  const fallback =
    (isRememberedTab(remembered) ? remembered : undefined) ||
    (configured && HOMES_TABS.includes(configured) ? configured : 'grid')
  const selected = type || fallback
  return {
    selected,
    replaceWith: type ? undefined : tabPath(fallback),
    remember: isRememberedTab(selected) ? selected : undefined,
  }
}
