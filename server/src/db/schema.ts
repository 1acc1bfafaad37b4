import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/**
 * A yes/no column. SQLite has no boolean type and reads it back as 0 or 1, PostgreSQL as a
 * boolean; both take 0 and 1 on writes, so writes always use numbers and reads go through
 * `Boolean()`.
 */
export type Flag = ColumnType<boolean | number, 0 | 1 | undefined, 0 | 1>

/** A column holding JSON text; the repository modules encode and decode it. */
export type JsonText = string

/** A column with a default value in the schema, so inserts may leave it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

/**
 * Dates and times are ISO 8601 texts in UTC (`2027-05-01T16:00:00.000Z`) on both dialects: they
 * sort as text and reach the app unchanged.
 */
export type Timestamp = string

export interface Database {
  association: AssociationTable
  parade: ParadeTable
  home: HomeTable
}

export interface AssociationTable {
  id: Generated<number>
  /** Lower-case letters; the association's key in paths and the `code` parameter. */
  code: string
  name: string
  /** SHA-256 hex digest of the app token compiled into the association's builds. */
  app_token_digest: string
  /** JSON object of association settings. */
  settings: Defaulted<JsonText>
  created_at: Timestamp
}

export interface ParadeTable {
  id: Generated<number>
  association_id: number
  name: string
  /** The parade the app shows; at most one per association. */
  is_current: Flag
  /** Visitors may see the map, addresses and directions. */
  plottable: Flag
  starts_on: Timestamp | null
  ends_on: Timestamp | null
  /** JSON list of {purpose, file}. */
  media: Defaulted<JsonText>
  /** JSON list of side menu entries {id, url, class, title}. */
  pages: Defaulted<JsonText>
  /** JSON list of feature names ("ratings", ...). */
  features: Defaulted<JsonText>
  /** JSON list of visitor field descriptors for ticket selling. */
  demographics: Defaulted<JsonText>
  created_at: Timestamp
}

export interface HomeTable {
  id: Generated<number>
  parade_id: number
  /** Tour number; homes are listed in this order. */
  index: number
  /** Tour number as shown ("12A"); empty when `index` is shown. */
  index_label: Defaulted<string>
  name: string
  /** Price in whole dollars. */
  cost: number | null
  for_sale: Flag
  address: Defaulted<string>
  city: Defaulted<string>
  latitude: number | null
  longitude: number | null
  bedrooms: number | null
  bathrooms: number | null
  garages: number | null
  sqft: number | null
  description: Defaulted<string>
  directions: Defaulted<string>
  /** Route points for directions, one per line. */
  waypoints: Defaulted<string>
  /** Address of a single picture. */
  thumbnail: Defaulted<string>
  /** JSON picture set keyed by size name (t512, c128, ...). */
  thumbnails: Defaulted<JsonText>
  /** JSON builder record. */
  manufacturer: Defaulted<JsonText>
  /** JSON list of traits {name, value, type, unit, registered, private}. */
  traits: Defaulted<JsonText>
  /** JSON list of subcontractors. */
  subcontractors: Defaulted<JsonText>
}

export type AssociationRow = Selectable<AssociationTable>
export type NewAssociationRow = Insertable<AssociationTable>
export type ParadeRow = Selectable<ParadeTable>
export type NewParadeRow = Insertable<ParadeTable>
export type HomeRow = Selectable<HomeTable>
export type NewHomeRow = Insertable<HomeTable>
