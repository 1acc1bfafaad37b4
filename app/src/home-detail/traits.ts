import type { AppConfig } from '@/config'
import type { Home, Trait } from '@/core/records'
import type { ETicket } from '@/core/store'

/** The visitor has registered an e-ticket on this device. */
export function hasETicket(eticket: ETicket | null | undefined): boolean {
  return typeof eticket?.hash === 'string' && eticket.hash !== ''
}

/** The home's traits; a missing or damaged list counts as empty. */
export function traitsOf(home: Pick<Home, 'traits'>): Trait[] {
  return Array.isArray(home.traits) ? home.traits.filter((t) => t && typeof t === 'object') : []
}

/** Registered-only traits show once an e-ticket is on the device. */
export function traitVisible(trait: Trait, registered: boolean): boolean {
  return trait.registered !== true || registered
}

/** The first trait whose name matches, visible or not. */
export function findTrait(
  home: Pick<Home, 'traits'>,
  matches: (name: string) => boolean,
): Trait | undefined {
  return traitsOf(home).find((trait) => typeof trait.name === 'string' && matches(trait.name))
}

/** The video tour's trait: named exactly as AppConfig `videoTraitName`, and visible. */
export function videoTrait(
  home: Pick<Home, 'traits'>,
  config: Pick<AppConfig, 'videoTraitName'>,
  registered: boolean,
): Trait | undefined {
  const wanted = config.videoTraitName
  if (!wanted) return undefined
  const trait = findTrait(home, (name) => name === wanted)
  return trait && traitVisible(trait, registered) ? trait : undefined
}

/** The 360-degree tour's trait: its lower-cased name is AppConfig `vrTraitName`. */
export function vrTrait(
  home: Pick<Home, 'traits'>,
  config: Pick<AppConfig, 'vrTraitName'>,
): Trait | undefined {
  const wanted = config.vrTraitName
  if (!wanted) return undefined
  return findTrait(home, (name) => name.toLowerCase() === wanted)
}

/** Whether the registration note shows: no e-ticket, and something is kept for registered visitors. */
export function needsRegistration(home: Pick<Home, 'traits'>, registered: boolean): boolean {
  return !registered && traitsOf(home).some((trait) => trait.registered === true)
}

/** The traits the list shows, in the record's order. */
export function listedTraits(
  home: Pick<Home, 'traits'>,
  config: Pick<AppConfig, 'ignoredTraits'>,
  registered: boolean,
): Trait[] {
  const ignored = Array.isArray(config.ignoredTraits) ? config.ignoredTraits : []
  return traitsOf(home).filter(
    (trait) =>
      traitVisible(trait, registered) &&
      trait.value != null &&
      String(trait.value) !== '' &&
      trait.private !== true &&
      !ignored.includes(trait.name ?? ''),
  )
}

/** The row's label: the configured one for the lower-cased name, else the name, then ":". */
export function traitLabel(trait: Trait, labels: AppConfig['labels']): string {
  const name = trait.name ?? ''
  const configured = labels?.[name.toLowerCase()]
  return `${typeof configured === 'string' ? configured : name}:`
}

export type TraitValue =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string }

/**
 * A decimal number as the server writes it. Grouping commas are dropped first: a floor area
 * of "2,260" is two thousand, not two.
 */
export function readDecimal(value: string): number | undefined {
  const text = value.trim().replace(/,/g, '')
  if (!/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(text)) return undefined
  const number = Number(text)
  return Number.isFinite(number) ? number : undefined
}

function withUnit(text: string, unit: string | undefined): string {
  return unit ? `${text} ${unit}` : text
}

/** The row's value, by the first rule that fits the trait. */
export function traitValue(trait: Trait, locale?: string | string[]): TraitValue {
  const value = String(trait.value ?? '')
  const unit = typeof trait.unit === 'string' ? trait.unit : undefined
  if (trait.type === 'currency' || trait.type === 'number') {
    const number = readDecimal(value)
    // A value that is no number is shown as it came rather than as "NaN".
    if (number === undefined) return { kind: 'text', text: withUnit(value, unit) }
    const digits = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(number)
    const text = trait.type === 'currency' ? `$${digits}` : digits
    return { kind: 'text', text: withUnit(text, unit) }
  }
  if (trait.type === 'url') {
    // Only web addresses become links: a "javascript:" address from the server would run here.
    return /^https?:\/\//i.test(value.trim())
      ? { kind: 'link', text: value, href: value.trim() }
      : { kind: 'text', text: value }
  }
  if (value === 'y') return { kind: 'text', text: 'Yes' }
  if (value === 'n') return { kind: 'text', text: 'No' }
  return { kind: 'text', text: withUnit(value, unit) }
}
