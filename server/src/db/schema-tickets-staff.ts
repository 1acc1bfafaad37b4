import type { Generated, Selectable } from 'kysely'
import type { Defaulted, Flag, JsonText, Timestamp } from './columns.js'

/** How a ticket type is delivered: e-tickets and reservations by code, physical on paper. */
export const TICKET_KINDS = ['e-ticket', 'reservation', 'physical', 'free'] as const
export type TicketKind = (typeof TICKET_KINDS)[number]

/**
 * issued: exists (sold or printed) but no phone holds it; registered: a visitor registered it,
 * or it is the paper ticket handed over for an e-ticket;
 * redeemed: an e-ticket traded in for a paper ticket; void: cancelled. Only the last two refuse
 * entry.
 */
export type TicketState = 'issued' | 'registered' | 'redeemed' | 'void'

export type VisitSource = 'staff' | 'self' | 'geofence'

export interface TicketsStaffTables {
  ticket_type: TicketTypeTable
  ticket_type_home: TicketTypeHomeTable
  ticket: TicketTable
  visit: VisitTable
  staff_user: StaffUserTable
  staff_client: StaffClientTable
  staff_home: StaffHomeTable
  staff_token: StaffTokenTable
  sale: SaleTable
  sale_transaction: SaleTransactionTable
  sale_key: SaleKeyTable
  beacon: BeaconTable
  beacon_find: BeaconFindTable
}

export interface TicketTypeTable {
  id: Generated<number>
  association_id: number
  name: string
  price_cents: Defaulted<number>
  /** Added to the price of a visitor's own purchase; a type is free when both are 0. */
  convenience_fee_cents: Defaulted<number>
  kind: TicketKind
  /** Listed to visitors by GET tickets (the wallet's free-ticket offer reads it). */
  offered_to_visitors: Flag
  active: Flag
  created_at: Timestamp
}

/** The homes at which staff may sell a ticket type. */
export interface TicketTypeHomeTable {
  ticket_type_id: number
  home_id: number
}

export interface TicketTable {
  id: Generated<number>
  association_id: number
  ticket_type_id: number
  /** Printed on the ticket and typed by visitors; unique within the association. */
  number: string
  /** The QR content: random, unique everywhere, what scans and registrations send. */
  hash: string
  /** SHA-256 of the ticket's hash and secret code; the code itself is only e-mailed. */
  secret_digest: string
  state: Defaulted<TicketState>
  sale_id: number | null
  first_name: Defaulted<string>
  last_name: Defaulted<string>
  email: Defaulted<string>
  phone: Defaulted<string>
  postal_code: Defaulted<string>
  /** The device that registered the ticket. */
  device: Defaulted<string>
  registered_at: Timestamp | null
  redeemed_at: Timestamp | null
  /** For a redeemed e-ticket: the paper ticket handed over in its place. */
  exchanged_for_id: number | null
  created_at: Timestamp
}

export interface VisitTable {
  id: Generated<number>
  ticket_id: number
  home_id: number
  visited_ms: number
  source: VisitSource
  staff_user_id: number | null
  device: Defaulted<string>
  created_at: Timestamp
}

export interface StaffUserTable {
  id: Generated<number>
  username: string
  /** scrypt hash (hex) of the password with `password_salt`. */
  password_hash: string
  password_salt: string
  first_name: Defaulted<string>
  last_name: Defaulted<string>
  email: Defaulted<string>
  active: Flag
  created_at: Timestamp
  /** "door" (the default) or "admin": an admin also opens the association console. */
  role: Defaulted<StaffRole>
}

export const STAFF_ROLES = ['door', 'admin'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** An association a staff user works for. */
export interface StaffClientTable {
  staff_user_id: number
  association_id: number
}

/** A home a staff user may work at. */
export interface StaffHomeTable {
  staff_user_id: number
  home_id: number
}

export interface StaffTokenTable {
  id: Generated<number>
  staff_user_id: number
  /** SHA-256 hex digest; the token itself is shown once, at login. */
  token_digest: string
  created_at: Timestamp
  expires_at: Timestamp
}

export type PaymentKind = 'card' | 'cash' | 'free'

export interface SaleTable {
  id: Generated<number>
  association_id: number
  ticket_type_id: number
  home_id: number | null
  staff_user_id: number | null
  /** "home" for staff sales, "device" for a visitor's own. */
  location_type: string
  quantity: number
  amount_cents: number
  payment: PaymentKind
  first_name: Defaulted<string>
  last_name: Defaulted<string>
  email: Defaulted<string>
  phone: Defaulted<string>
  postal_code: Defaulted<string>
  /** JSON record of the further buyer fields the parade asks for. */
  demographics: Defaulted<JsonText>
  device: Defaulted<string>
  created_at: Timestamp
}

/**
 * pending: the first request with the key is selling; done: it sold, and `reply` is its answer;
 * failed: it sold nothing (declined, refused or broken), so the key may be used again.
 */
export type SaleKeyState = 'pending' | 'done' | 'failed'

/** One sale form's key and what the sale made of it. */
export interface SaleKeyTable {
  id: Generated<number>
  association_id: number
  idempotency_key: string
  staff_user_id: number | null
  state: SaleKeyState
  /** JSON of the reply the request with this key answered; empty while pending. */
  reply: Defaulted<JsonText>
  sale_id: number | null
  created_at: Timestamp
  updated_at: Timestamp
}

export interface SaleTransactionTable {
  id: Generated<number>
  sale_id: number
  /** "test", a real gateway's name, or "cash". */
  gateway: string
  /** The gateway's own id of the charge. */
  reference: Defaulted<string>
  status: 'approved' | 'declined'
  amount_cents: number
  card_brand: Defaulted<string>
  card_last4: Defaulted<string>
  created_at: Timestamp
}

export interface BeaconTable {
  id: Generated<number>
  association_id: number
  home_id: number | null
  major: string
  minor: string
  name: string
  /** Rich text shown on the beacon page. */
  content: Defaulted<string>
  points: Defaulted<number>
  created_at: Timestamp
}

export interface BeaconFindTable {
  id: Generated<number>
  beacon_id: number
  ticket_id: number
  found_at: Timestamp
}

export type TicketTypeRow = Selectable<TicketTypeTable>
export type TicketRow = Selectable<TicketTable>
export type StaffUserRow = Selectable<StaffUserTable>
export type BeaconRow = Selectable<BeaconTable>
