/**
 * The records the app reads, with its field names. The repository modules return these
 * (JSON columns decoded, flags as booleans) and the routes send them as they are.
 */

/** Picture addresses keyed by size name: t256, t512, t1024 (scaled widths), c128, c256 (tiles). */
export type PictureSet = Record<string, string>

export interface Media {
  /** "logo" gives the app's header logo. */
  purpose: string
  file: string
}

export interface MenuEntry {
  id: number
  /** An in-app route path, or an outside address (http: or https:). */
  url: string
  /** Icon name. */
  class: string
  title: string
}

export interface FieldDescriptor {
  name: string
  label?: string
  required: boolean
  /** "boolean" makes a check box. */
  type: string
  /** Channel letters; the staff selling form takes the fields whose venue holds "a". */
  venue: string
  ordering: number
  help_text?: string
}

export interface ParadeProfile {
  id: number
  name: string
  plottable: boolean
  starts_on: string | null
  ends_on: string | null
  media: Media[]
  pages: MenuEntry[]
  /** Switches of the parade, such as "ratings". */
  features: string[]
  demographics: FieldDescriptor[]
}

export type SocialKind =
  'website' | 'facebook' | 'pinterest' | 'twitter' | 'houzz' | 'youtube' | 'insta'

export interface Builder {
  name: string
  about?: string
  logo?: string
  thumbnails?: PictureSet
  profile_thumbnails?: PictureSet
  website?: string
  social?: [SocialKind, string][]
  phone?: string
}

export interface Trait {
  name: string
  /** An empty value hides the trait; "y" and "n" read as Yes and No. */
  value: string
  /** "currency", "number", "url" or anything else for plain text. */
  type?: string
  unit?: string
  /** Shown only to a visitor with a registered e-ticket. */
  registered?: boolean
  /** Never shown to visitors. */
  private?: boolean
}

export interface Subcontractor {
  name: string
  subcontractor_id: number
  subcontractor_name: string
  subcontractor__member: boolean
  subcontractor__website?: string
}

export interface Home {
  id: number
  index: number
  index_label: string
  name: string
  cost?: number
  for_sale: boolean
  address: string
  city: string
  latitude?: number
  longitude?: number
  bedrooms?: number
  bathrooms?: number
  garages?: number
  sqft?: number
  description: string
  directions: string
  waypoints: string
  thumbnail: string
  thumbnails: PictureSet
  /** The builder; an empty record when the home has none. */
  manufacturer: Partial<Builder>
  traits: Trait[]
  subcontractors: Subcontractor[]
}
