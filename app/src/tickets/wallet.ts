import type { BaseApi } from '@/core/api'
import type { ETicket } from '@/core/store'

/** A ticket type as the REST "tickets" list gives it. */
export interface TicketMeta {
  id?: number | string
  price?: string | number
  convenience_fee?: string | number
  [field: string]: unknown
}

/** The personal fields of the registration form, in the order they are sent. */
export const PERSONAL_FIELDS = [
  'first_name',
  'last_name',
  'email',
  'email_confirmation',
  'postal_code',
] as const

export type PersonalField = (typeof PERSONAL_FIELDS)[number]

/** How the form shows each personal field. */
export const PERSONAL_INPUTS: readonly {
  name: PersonalField
  label: string
  type: 'text' | 'email'
  autocomplete: string
}[] = [
  { name: 'first_name', label: 'First Name', type: 'text', autocomplete: 'given-name' },
  { name: 'last_name', label: 'Last Name', type: 'text', autocomplete: 'family-name' },
  { name: 'email', label: 'Email', type: 'email', autocomplete: 'email' },
  { name: 'email_confirmation', label: 'Confirm Email', type: 'email', autocomplete: 'email' },
  { name: 'postal_code', label: 'Postal Code', type: 'text', autocomplete: 'postal-code' },
]
export type PersonalDetails = Record<PersonalField, string>

export const emptyDetails = (): PersonalDetails => ({
  first_name: '',
  last_name: '',
  email: '',
  email_confirmation: '',
  postal_code: '',
})

/** What a tester's device starts the form with. */
export const TESTER_DETAILS: Readonly<PersonalDetails> = Object.freeze({
  first_name: 'Tess',
  last_name: 'Tester',
  email: 'tester@example.com',
  email_confirmation: 'tester@example.com',
  postal_code: '83702',
})

export const SCAN_FIRST = 'Please scan your ticket before submitting'
/** Shown when a registered e-ticket could be kept neither in local storage nor in a file. */
export const NOT_KEPT =
  'Your ticket is registered, but this phone could not save it, so it will be gone when the app restarts. Note your ticket number, or get it back later with “Recover Ticket Number & Code”.'
export const UNREADABLE_REPLY = 'The server sent a reply that could not be read.'

/** A decimal text as a number; NaN for anything that is not one (a missing value included). */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value
  return typeof value === 'string' ? Number.parseFloat(value) : Number.NaN
}

/** Free: price plus fee, each read as a decimal number, is exactly 0. */
export function isFreeType(meta: TicketMeta): boolean {
  return decimal(meta.price) + decimal(meta.convenience_fee) === 0
}

/** The free types of the offer, in the server's order; nothing usable for a reply that is no list. */
export function freeTicketTypes(reply: unknown): TicketMeta[] {
  if (!Array.isArray(reply)) return []
  return reply.filter(
    (meta): meta is TicketMeta => typeof meta === 'object' && meta !== null && isFreeType(meta),
  )
}

export interface RegistrationInput {
  /** The scanned paper-ticket code. */
  qrcode: string
  /** Ticket number or e-mail, and the secret code, as typed. */
  code: string
  secret: string
  /** The visitor chose to register a paper ticket although a free one is offered. */
  scanPaper: boolean
  uuid: string
  details: PersonalDetails
  freeTypes: readonly TicketMeta[]
}

/**
 * Which ticket a submission registers. A scanned code, or a typed number (or e-mail) with its
 * secret, is the visitor's own ticket and is registered as it is; a free ticket is issued only
 * when one is offered and the visitor gave no ticket of their own and did not choose to.
 */
export type TicketSource = 'paper' | 'free' | 'none'

export function ticketSource(
  input: Pick<RegistrationInput, 'qrcode' | 'code' | 'secret' | 'scanPaper' | 'freeTypes'>,
): TicketSource {
  if (input.qrcode !== '' || (input.code !== '' && input.secret !== '')) return 'paper'
  const askedForPaper = input.scanPaper || input.code !== '' || input.secret !== ''
  return input.freeTypes.length > 0 && !askedForPaper ? 'free' : 'none'
}

export type RegistrationResult =
  /** No ticket of their own given, and no free ticket offered or asked for: nothing was sent. */
  | { kind: 'refused'; qrcode: string }
  | { kind: 'success'; message: string; ticket: ETicket; qrcode: string }
  | { kind: 'error'; message: string; qrcode: string }
  /** No registration answer to show: not sent, or no usable reply (already logged). */
  | { kind: 'quiet'; qrcode: string }

export interface RegistrationDeps {
  baseapi: BaseApi
  log: Pick<Console, 'log'>
}

type Body = Record<string, string | number>

interface SaleReply {
  status?: unknown
  message?: unknown
  tickets?: { hash?: unknown }[]
}

interface RegistrationReply {
  status?: unknown
  message?: unknown
  ticketNumber?: unknown
  ticketHash?: unknown
}

/**
 * The issued free ticket's code, empty when none was issued; with the server's reason when it
 * refused (one free ticket per phone, too many from one network).
 */
async function issueFreeTicket(
  deps: RegistrationDeps,
  body: Body,
): Promise<{ hash: string; refusal: string }> {
  try {
    const reply = await deps.baseapi<SaleReply>('/api/v1/cc/', { ...body }, 'POST')
    const hash = reply?.status === 'success' ? reply.tickets?.[0]?.hash : undefined
    if (typeof hash === 'string' && hash !== '') return { hash, refusal: '' }
    deps.log.log('free ticket not issued', reply?.status)
    const refusal =
      reply?.status === 'error' && typeof reply.message === 'string' ? reply.message : ''
    return { hash: '', refusal }
  } catch (error) {
    deps.log.log('free ticket request failed', error)
  }
  return { hash: '', refusal: '' }
}

/**
 * Registers the visitor's ticket: the scanned code or the typed number (or e-mail) and secret
 * code, or, when the visitor asked for a free ticket, one issued for the purpose.
 */
export async function registerTicket(
  deps: RegistrationDeps,
  input: RegistrationInput,
): Promise<RegistrationResult> {
  const source = ticketSource(input)
  if (source === 'none') return { kind: 'refused', qrcode: input.qrcode }

  const body: Body = {
    qr: input.qrcode,
    device: input.uuid,
    ticket_number: input.code,
    ticket_secret: input.secret,
    ...input.details,
  }
  if (source === 'free') {
    body.ticket_meta = input.freeTypes[0]?.id ?? ''
    body.ticket_quantity = 1
    body.location_type = 'device'
    const issued = await issueFreeTicket(deps, body)
    body.qr = issued.hash
    // Nothing else to register: the visitor learns why no ticket came, rather than nothing.
    if (issued.hash === '' && issued.refusal !== '') {
      return { kind: 'error', message: issued.refusal, qrcode: '' }
    }
  }
  const qrcode = String(body.qr)
  // No free ticket was issued, and nothing else was given to register.
  if (qrcode === '' && source === 'free') return { kind: 'quiet', qrcode }

  let reply: RegistrationReply
  try {
    reply = await deps.baseapi<RegistrationReply>('/parade/homes/e-ticket/', { ...body }, 'POST')
  } catch (error) {
    deps.log.log('registration failed', error)
    return { kind: 'quiet', qrcode }
  }
  const message = typeof reply?.message === 'string' ? reply.message : ''
  if (reply?.status === 'error') return { kind: 'error', message, qrcode }
  const hash = reply?.ticketHash
  if (reply?.status !== 'success' || typeof hash !== 'string' || hash === '') {
    // A "success" without the ticket's code would leave the visitor without a ticket.
    return { kind: 'error', message: UNREADABLE_REPLY, qrcode }
  }
  const ticket: ETicket = {
    number: String(reply.ticketNumber ?? ''),
    hash,
    first_name: input.details.first_name,
    last_name: input.details.last_name,
    email: input.details.email,
  }
  return { kind: 'success', message, ticket, qrcode }
}
