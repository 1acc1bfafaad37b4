import type { Builder, Home, PictureSet } from '@/core/records'

/** The social kinds a builder may list, with the caption and icon of each. */
export const SOCIAL_KINDS: Record<string, { caption: string; icon: string }> = {
  website: { caption: 'Website', icon: 'globe' },
  facebook: { caption: 'Facebook', icon: 'facebook' },
  pinterest: { caption: 'Pinterest', icon: 'pinterest' },
  twitter: { caption: 'Twitter', icon: 'twitter' },
  houzz: { caption: 'Houzz', icon: 'houzz' },
  youtube: { caption: 'YouTube', icon: 'youtube' },
  insta: { caption: 'Instagram', icon: 'insta' },
}

/** Where the contact form's top stands below the top of the scrolling area once it opens. */
export const FORM_OFFSET = 200

/** The home's builder; a missing or damaged one counts as a builder without fields. */
export function builderOf(home: Pick<Home, 'manufacturer'>): Builder {
  const builder = home.manufacturer
  return builder && typeof builder === 'object' ? builder : {}
}

const filled = (value: unknown) => value != null && value !== '' && value !== false

/** A builder with a description or a logo gets the about block; others show their name alone. */
export function hasAbout(builder: Builder): boolean {
  return filled(builder.about) || filled(builder.logo)
}

/**
 * An address the system may open: web addresses only. Anything else from the server (a
 * "javascript:" address, say) would run or go somewhere unexpected.
 */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const address = value.trim()
  return /^https?:\/\/[^\s]+$/i.test(address) ? address : undefined
}

export interface SocialLine {
  key: string
  /** Empty for a kind the app does not know: the line stays, blank. */
  caption: string
  icon?: string
  href?: string
}

/** One line per social pair, in order; unknown kinds and damaged pairs give empty lines. */
export function socialLines(builder: Builder): SocialLine[] {
  const pairs: unknown[] = Array.isArray(builder.social) ? builder.social : []
  return pairs.map((pair, at) => {
    const [kind, address] = Array.isArray(pair) ? pair : []
    const known = typeof kind === 'string' ? SOCIAL_KINDS[kind] : undefined
    if (!known) return { key: `${at}`, caption: '' }
    return { key: `${at}`, caption: known.caption, icon: known.icon, href: webAddress(address) }
  })
}

/** The dialler's address for a phone number: "tel:" and the characters a dialler takes. */
export function phoneAddress(phone: string): string {
  return `tel:${phone.replace(/[^\d+*#,;]/g, '')}`
}

/** A picture set's 1x address and its 2x `srcset`, when the set has them. */
export function picture(
  set: PictureSet | undefined,
  small: 't256' | 't512',
  large: 't512' | 't1024',
): { src: string; srcset?: string } | undefined {
  if (!set || typeof set !== 'object') return undefined
  const src = set[small] ?? set[large]
  if (!src) return undefined
  return { src, ...(set[large] && set[large] !== src && { srcset: `${set[large]} 2x` }) }
}

export interface ContactMessage {
  name: string
  email: string
  phone: string
  message: string
}

export const emptyContact = (): ContactMessage => ({ name: '', email: '', phone: '', message: '' })

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The form may go: every field filled and the e-mail well formed. */
export function contactComplete(form: ContactMessage): boolean {
  const { name, email, phone, message } = form
  return (
    [name, email, phone, message].every((field) => field.trim() !== '') && EMAIL.test(email.trim())
  )
}

/** The scroll position that puts the form's top `FORM_OFFSET` points below the area's top. */
export function formScrollTop(area: { scrollTop: number; top: number }, formTop: number): number {
  return Math.max(0, area.scrollTop + formTop - area.top - FORM_OFFSET)
}

export interface ContactOutcome {
  title: 'Success' | 'Error'
  message: string
  sent: boolean
}

/** What the visitor is told after sending: the server's own words, under "Success" or "Error". */
export function contactOutcome(reply: unknown): ContactOutcome {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {}
  const message = typeof record.message === 'string' ? record.message : ''
  return record.status === 'success'
    ? { title: 'Success', message, sent: true }
    : { title: 'Error', message, sent: false }
}
