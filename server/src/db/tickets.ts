import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from './index.js'
import { preparedQuery } from './prepared.js'
import type { TicketKind, TicketRow, TicketState, TicketTypeRow } from './schema-tickets-staff.js'

export interface NewTicketType {
  name: string
  kind: TicketKind
  priceCents?: number
  convenienceFeeCents?: number
  offeredToVisitors?: boolean
  /** Homes where staff may sell it. */
  homeIds?: readonly number[]
}

export async function insertTicketType(
  db: Db,
  associationId: number,
  type: NewTicketType,
): Promise<TicketTypeRow> {
  const row = await db
    .insertInto('ticket_type')
    .values({
      association_id: associationId,
      name: type.name,
      kind: type.kind,
      price_cents: type.priceCents ?? 0,
      convenience_fee_cents: type.convenienceFeeCents ?? 0,
      offered_to_visitors: type.offeredToVisitors ? 1 : 0,
      active: 1,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  if (type.homeIds?.length) {
    await db
      .insertInto('ticket_type_home')
      .values(type.homeIds.map((home_id) => ({ ticket_type_id: row.id, home_id })))
      .execute()
  }
  return row
}

export function isFree(type: Pick<TicketTypeRow, 'price_cents' | 'convenience_fee_cents'>) {
  return type.price_cents + type.convenience_fee_cents === 0
}

/** Active types listed to visitors, in the association's order. */
export async function listVisitorTicketTypes(db: Db, associationId: number) {
  return db
    .selectFrom('ticket_type')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('active', '=', 1)
    .where('offered_to_visitors', '=', 1)
    .orderBy('id')
    .execute()
}

/** Active types staff may sell at a home. */
export async function listHomeTicketTypes(db: Db, associationId: number, homeId: number) {
  return db
    .selectFrom('ticket_type')
    .innerJoin('ticket_type_home', 'ticket_type_home.ticket_type_id', 'ticket_type.id')
    .selectAll('ticket_type')
    .where('ticket_type.association_id', '=', associationId)
    .where('ticket_type.active', '=', 1)
    .where('ticket_type_home.home_id', '=', homeId)
    .orderBy('ticket_type.id')
    .execute()
}

export async function findTicketType(db: Db, associationId: number, id: number) {
  return db
    .selectFrom('ticket_type')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** "12.50" from 1250: the decimal text visitors' replies carry. */
export function decimalText(cents: number): string {
  return (cents / 100).toFixed(2)
}

// No 0/O, 1/I/L: secret codes are read off an e-mail and typed on a phone.
const SECRET_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const SECRET_LENGTH = 10

function newSecret(): string {
  let secret = ''
  for (let i = 0; i < SECRET_LENGTH; i++)
    secret += SECRET_ALPHABET[randomInt(SECRET_ALPHABET.length)]
  return secret
}

/** Secrets are compared upper-cased without blanks, as people type them. */
export function normalizeSecret(secret: string): string {
  return secret.replace(/[\s-]/g, '').toUpperCase()
}

export function secretDigest(hash: string, secret: string): string {
  return createHash('sha256')
    .update(`${hash}:${normalizeSecret(secret)}`, 'utf8')
    .digest('hex')
}

/** Whether a typed secret code is the ticket's, compared in constant time. */
export function secretMatches(
  ticket: Pick<TicketRow, 'hash' | 'secret_digest'>,
  secret: string,
): boolean {
  const expected = Buffer.from(ticket.secret_digest, 'hex')
  const actual = Buffer.from(secretDigest(ticket.hash, secret), 'hex')
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** E-mail addresses are kept trimmed and lower-cased, so lookups match however they are typed. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

export interface Buyer {
  first_name?: string
  last_name?: string
  email?: string
  phone?: string
  postal_code?: string
}

export interface IssuedTicket {
  id: number
  number: string
  hash: string
  /** Shown once: only its digest is stored. */
  secret: string
}

/**
 * Creates `count` tickets of a type. Each gets a random QR hash and secret code; its number is
 * taken from its row id, so numbers never collide however many are issued at once.
 */
export async function issueTickets(
  db: Db,
  options: {
    associationId: number
    ticketTypeId: number
    count: number
    saleId?: number | null
    buyer?: Buyer
  },
): Promise<IssuedTicket[]> {
  const buyer = options.buyer ?? {}
  const now = new Date().toISOString()
  const issued: IssuedTicket[] = []
  for (let i = 0; i < options.count; i++) {
    const hash = randomBytes(15).toString('base64url')
    const secret = newSecret()
    const row = await db
      .insertInto('ticket')
      .values({
        association_id: options.associationId,
        ticket_type_id: options.ticketTypeId,
        number: `pending-${hash}`,
        hash,
        secret_digest: secretDigest(hash, secret),
        state: 'issued',
        sale_id: options.saleId ?? null,
        first_name: buyer.first_name ?? '',
        last_name: buyer.last_name ?? '',
        email: normalizeEmail(buyer.email ?? ''),
        phone: phoneDigits(buyer.phone ?? ''),
        postal_code: buyer.postal_code ?? '',
        registered_at: null,
        redeemed_at: null,
        exchanged_for_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const number = String(100_000 + row.id)
    await db.updateTable('ticket').set({ number }).where('id', '=', row.id).execute()
    issued.push({ id: row.id, number, hash, secret })
  }
  return issued
}

/** Gives tickets new secret codes (the old ones stop working) and returns them. */
export async function renewSecrets(
  db: Db,
  tickets: readonly Pick<TicketRow, 'id' | 'hash' | 'number'>[],
): Promise<{ number: string; secret: string }[]> {
  const renewed = []
  for (const ticket of tickets) {
    const secret = newSecret()
    await db
      .updateTable('ticket')
      .set({ secret_digest: secretDigest(ticket.hash, secret) })
      .where('id', '=', ticket.id)
      .execute()
    renewed.push({ number: ticket.number, secret })
  }
  return renewed
}

const ticketByHashQuery = preparedQuery(['associationId', 'hash'], (db, p) =>
  db
    .selectFrom('ticket')
    .selectAll()
    .where('association_id', '=', p.associationId)
    .where('hash', '=', p.hash),
)

export async function findTicketByHash(db: Db, associationId: number, hash: string) {
  const [ticket] = await ticketByHashQuery(db, { associationId, hash })
  return ticket
}

export async function findTicketByNumber(db: Db, associationId: number, number: string) {
  return db
    .selectFrom('ticket')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('number', '=', number)
    .executeTakeFirst()
}

export async function listTicketsByEmail(db: Db, associationId: number, email: string) {
  return db
    .selectFrom('ticket')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('email', '=', normalizeEmail(email))
    .orderBy('id')
    .execute()
}

/** Tickets that still admit, found by the buyer's e-mail or phone, with their type names. */
export async function lookupTickets(
  db: Db,
  associationId: number,
  search: { email: string; phone: string },
) {
  const email = normalizeEmail(search.email)
  const phone = phoneDigits(search.phone)
  return db
    .selectFrom('ticket')
    .innerJoin('ticket_type', 'ticket_type.id', 'ticket.ticket_type_id')
    .selectAll('ticket')
    .select('ticket_type.name as type_name')
    .where('ticket.association_id', '=', associationId)
    .where('ticket.state', 'in', ['issued', 'registered'])
    .where((eb) =>
      eb.or([
        ...(email !== '' ? [eb('ticket.email', '=', email)] : []),
        ...(phone !== '' ? [eb('ticket.phone', '=', phone)] : []),
      ]),
    )
    .orderBy('ticket.id')
    .limit(50)
    .execute()
}

/** Phones are kept as their digits, so "(208) 555-0141" finds "208-555-0141". */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '')
}

/** States in which a ticket no longer admits anyone. */
export const CLOSED_STATES: readonly TicketState[] = ['redeemed', 'void']

export function closedMessage(ticket: Pick<TicketRow, 'state' | 'number'>): string | undefined {
  if (ticket.state === 'void') return `Ticket #${ticket.number} is void`
  if (ticket.state === 'redeemed') {
    return `E-ticket #${ticket.number} was exchanged for a paper ticket and no longer admits`
  }
  return undefined
}
