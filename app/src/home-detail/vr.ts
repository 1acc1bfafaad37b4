import type { AppConfig } from '@/config'
import type { Home } from '@/core/records'
import { findTrait } from './traits'
import { webAddress } from './builder'

export const NO_TOUR = 'Sorry, no 360 virtual tours are available for this home.'

/** Permissions of the embedded tour page: its own scripts, and full screen. */
export const TOUR_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-forms'
export const TOUR_ALLOW = 'fullscreen'

export type VrView =
  { kind: 'outside'; source: string } | { kind: 'embedded'; source: string } | { kind: 'none' }

/**
 * What the VR tab shows. The source is the value of the trait named exactly as AppConfig
 * `vrTraitName`; only a web address is opened, and only an https one is embedded, since the
 * app's own pages would otherwise load a page over plain http inside them.
 */
export function vrView(
  home: Pick<Home, 'traits'>,
  config: Pick<AppConfig, 'vrTraitName' | 'vrEmbedded'>,
): VrView {
  const wanted = config.vrTraitName
  const trait = wanted ? findTrait(home, (name) => name === wanted) : undefined
  const source = webAddress(trait?.value)
  if (!source) return { kind: 'none' }
  if (config.vrEmbedded !== true) return { kind: 'outside', source }
  return /^https:/i.test(source) ? { kind: 'embedded', source } : { kind: 'none' }
}
