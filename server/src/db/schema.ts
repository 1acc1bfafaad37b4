import type { Generated, Insertable, Selectable } from 'kysely'
import type { Defaulted, Flag, JsonText, Timestamp } from './columns.js'
import type { ControlTables } from './schema-control.js'
import type { CrashTables } from './schema-crash.js'
import type { LimitsTables } from './schema-limits.js'
import type { TicketsStaffTables } from './schema-tickets-staff.js'

export interface Database extends TicketsStaffTables, LimitsTables, ControlTables, CrashTables {
  association: AssociationTable
  parade: ParadeTable
  home: HomeTable
  outbox: OutboxTable
  builder: BuilderTable
  home_trait: HomeTraitTable
  subcontractor: SubcontractorTable
  home_subcontractor: HomeSubcontractorTable
  home_image: HomeImageTable
  business: BusinessTable
  ad: AdTable
  page: PageTable
  shared_build_member: SharedBuildMemberTable
  geo_site: GeoSiteTable
  survey: SurveyTable
  survey_question: SurveyQuestionTable
  survey_response: SurveyResponseTable
  survey_answer: SurveyAnswerTable
  rating_category: RatingCategoryTable
  home_rating: HomeRatingTable
  home_rating_score: HomeRatingScoreTable
  push_device: PushDeviceTable
  contact_message: ContactMessageTable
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
  /** The builder; its record reaches the app as the home's `manufacturer`. */
  builder_id: Defaulted<number | null>
}

/** E-mail waiting for the sender; `body` may hold ticket secrets and is never logged. */
export interface OutboxTable {
  id: Generated<number>
  association_id: number
  /** What the mail is for ("builder-contact", "ticket-codes", ...), for logs and reports. */
  kind: string
  to_address: string
  reply_to: Defaulted<string | null>
  subject: string
  /** The text, with `[[secret N]]` slots where the secrets go. */
  body: string
  /** JSON list of the texts the body's slots stand for; null once delivered or given up. */
  secrets: Defaulted<string | null>
  created_at: Timestamp
  sent_at: Defaulted<Timestamp | null>
  attempts: Defaulted<number>
  last_error: Defaulted<string | null>
}

export interface BuilderTable {
  id: Generated<number>
  association_id: number
  name: string
  about: Defaulted<string>
  logo: Defaulted<string>
  /** JSON picture set (t256, t512). */
  thumbnails: Defaulted<JsonText>
  /** JSON picture set (t256, t512). */
  profile_thumbnails: Defaulted<JsonText>
  website: Defaulted<string>
  /** JSON list of [kind, address] pairs. */
  social: Defaulted<JsonText>
  phone: Defaulted<string>
  /** Where visitors' contact messages go; never sent to the app. Empty: not reachable. */
  email: Defaulted<string>
  created_at: Timestamp
}

export interface HomeTraitTable {
  id: Generated<number>
  home_id: number
  /** Order in the home's trait list. */
  position: number
  name: string
  value: Defaulted<string>
  type: Defaulted<string>
  unit: Defaulted<string>
  registered: Flag
  /** Kept for the association; never sent to the app. */
  private: Flag
}

export interface SubcontractorTable {
  id: Generated<number>
  association_id: number
  name: string
  /** A member of the association. */
  member: Flag
  website: Defaulted<string>
}

export interface HomeSubcontractorTable {
  id: Generated<number>
  home_id: number
  subcontractor_id: number
  position: number
  /** What the subcontractor did on this home (the entry's `name`). */
  work: Defaulted<string>
}

export interface HomeImageTable {
  id: Generated<number>
  home_id: number
  position: number
  /** Full-size picture. */
  image: string
  /** JSON picture set (t256, t512). */
  thumbnails: Defaulted<JsonText>
}

export interface BusinessTable {
  id: Generated<number>
  association_id: number
  /** "professional" or "restaurant". */
  type: string
  name: string
  category: Defaulted<string>
  description: Defaulted<string>
  image: Defaulted<string>
  thumbnails: Defaulted<JsonText>
  website: Defaulted<string>
  phone: Defaulted<string>
  email: Defaulted<string>
  address: Defaulted<string>
  latitude: number | null
  longitude: number | null
  waypoints: Defaulted<string>
  position: Defaulted<number>
}

export interface AdTable {
  id: Generated<number>
  association_id: number
  /** Who the ad is for; the association's own label, not sent to the app. */
  sponsor: Defaulted<string>
  /** JSON list of area names. */
  areas: Defaulted<JsonText>
  all_areas: Flag
  tracking_url: Defaulted<string>
  image: Defaulted<string>
  thumbnails: Defaulted<JsonText>
  intermediate_image: Defaulted<string>
  link: Defaulted<string>
  /** Inactive ads stay on record but are not served. */
  active: Flag
  position: Defaulted<number>
}

export interface PageTable {
  id: Generated<number>
  association_id: number
  /** Route path such as "/sponsors/"; one page per path. */
  url: string
  title: string
  /** Formatted text (markup). */
  content: Defaulted<string>
  position: Defaulted<number>
}

/** An association whose parade a shared build (named by its host association) offers. */
export interface SharedBuildMemberTable {
  id: Generated<number>
  host_association_id: number
  member_association_id: number
  position: Defaulted<number>
}

export interface GeoSiteTable {
  id: Generated<number>
  association_id: number
  name: string
  description: Defaulted<string>
  latitude: number
  longitude: number
  /** Metres. */
  radius: number
  /** "#" and a route path, or an outside address; empty for none. */
  link: Defaulted<string>
}

export interface SurveyTable {
  id: Generated<number>
  association_id: number
  title: string
  skippable: Flag
  /** Only active surveys are offered and take answers. */
  active: Flag
  position: Defaulted<number>
  created_at: Timestamp
}

export interface SurveyQuestionTable {
  id: Generated<number>
  survey_id: number
  position: number
  text: string
  /** "bool", "email", "text", or anything else for a label alone. */
  validation: string
  /** JSON list of texts, or null for a free answer. */
  choices: JsonText | null
  required: Flag
}

export interface SurveyResponseTable {
  id: Generated<number>
  survey_id: number
  created_at: Timestamp
}

export interface SurveyAnswerTable {
  id: Generated<number>
  response_id: number
  question_id: number
  /** JSON of the answer: true/false or a text. */
  value: JsonText
}

export interface RatingCategoryTable {
  id: Generated<number>
  association_id: number
  name: string
  position: Defaulted<number>
}

export interface HomeRatingTable {
  id: Generated<number>
  home_id: number
  /** The rating device's id; a new rating from the same device replaces its old one. */
  device: string | null
  review: Defaulted<string>
  created_at: Timestamp
  updated_at: Timestamp
}

export interface HomeRatingScoreTable {
  id: Generated<number>
  rating_id: number
  category_id: number
  /** 1 to 5. */
  stars: number
}

export interface PushDeviceTable {
  id: Generated<number>
  association_id: number
  device: string
  /** The push service's token for the device. */
  token: string
  created_at: Timestamp
  updated_at: Timestamp
}

export interface ContactMessageTable {
  id: Generated<number>
  association_id: number
  home_id: number | null
  builder_id: number | null
  outbox_id: number | null
  name: string
  email: string
  phone: string
  message: string
  created_at: Timestamp
}

export type AssociationRow = Selectable<AssociationTable>
export type NewAssociationRow = Insertable<AssociationTable>
export type ParadeRow = Selectable<ParadeTable>
export type NewParadeRow = Insertable<ParadeTable>
export type HomeRow = Selectable<HomeTable>
export type NewHomeRow = Insertable<HomeTable>
