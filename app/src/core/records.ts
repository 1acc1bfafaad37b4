/**
 * Records the server sends. Every field may be missing; fields the app does not read stay in
 * the record as they came and go back to the device unchanged.
 */

/** Picture addresses by size name: t256, t512, t1024 (scaled to width), c128, c256 (tiles). */
export type PictureSet = Partial<Record<'t256' | 't512' | 't1024' | 'c128' | 'c256', string>> &
  Record<string, string | undefined>

export interface MenuEntry {
  id?: number
  /** An in-app route path, or an outside address when it contains "http:" or "https:". */
  url?: string
  /** Name of the icon shown before the title. */
  class?: string
  title?: string
  [field: string]: unknown
}

/** One picture of the parade; the first with `purpose` "logo" is the header logo. */
export interface ParadeMedia {
  purpose?: string
  file?: string
  [field: string]: unknown
}

export interface FieldDescriptor {
  name?: string
  label?: string
  required?: boolean
  type?: string
  /** Letters; the selling form uses descriptors whose venue contains "a". */
  venue?: string
  ordering?: number
  help_text?: string
  [field: string]: unknown
}

export interface ParadeProfile {
  plottable?: boolean
  media?: ParadeMedia[]
  pages?: MenuEntry[]
  features?: string[]
  starts_on?: string
  demographics?: FieldDescriptor[]
  /**
   * Time of the last refresh attempt in ms. Held in the store only: the device copy is the
   * profile as the server sent it, so every start refreshes once.
   */
  lastUpdate?: number
  [field: string]: unknown
}

export interface Builder {
  name?: string
  about?: string
  logo?: unknown
  thumbnails?: PictureSet
  profile_thumbnails?: PictureSet
  website?: string
  social?: [string, string][]
  phone?: string
  [field: string]: unknown
}

export interface Trait {
  name?: string
  value?: string
  type?: string
  unit?: string
  registered?: boolean
  private?: boolean
  [field: string]: unknown
}

export interface Subcontractor {
  name?: string
  subcontractor_id?: number
  subcontractor_name?: string
  subcontractor__member?: boolean
  subcontractor__website?: string
  [field: string]: unknown
}

export interface Home {
  id: number
  name?: string
  index?: number
  index_label?: string
  thumbnails?: PictureSet
  thumbnail?: string
  for_sale?: boolean
  cost?: number
  manufacturer?: Builder
  traits?: Trait[]
  city?: string | number
  bedrooms?: string | number
  garages?: string | number
  sqft?: string | number
  latitude?: number
  longitude?: number
  address?: string
  directions?: string
  waypoints?: string
  description?: string
  subcontractors?: Subcontractor[]
  [field: string]: unknown
}

export interface Business {
  id: number
  name?: string
  type?: 'professional' | 'restaurant' | string
  category?: string
  description?: string
  image?: string
  thumbnails?: PictureSet
  website?: string
  phone?: string
  email?: string
  address?: string
  latitude?: number
  longitude?: number
  waypoints?: string
  [field: string]: unknown
}

export interface Ad {
  id: number
  areas?: string[]
  all_areas?: boolean
  tracking_url?: string
  image?: string
  thumbnails?: PictureSet
  intermediate_image?: string
  link?: string
  [field: string]: unknown
}

export interface Page {
  url?: string
  title?: string
  content?: string
  [field: string]: unknown
}

/** Whether a menu entry leads outside the app rather than to a route. */
export function isOutsideUrl(url: string | undefined): boolean {
  return !!url && (url.includes('http:') || url.includes('https:'))
}

/**
 * A home's tour number as every screen shows it: `index_label` when not empty, else `index`;
 * empty when the home has neither.
 */
export function tourNumber(home: Pick<Home, 'index' | 'index_label'>): string {
  if (typeof home.index_label === 'string' && home.index_label !== '') return home.index_label
  const index: unknown = home.index
  if (typeof index === 'number') return Number.isFinite(index) ? String(index) : ''
  return typeof index === 'string' ? index : ''
}
