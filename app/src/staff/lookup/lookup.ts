import type { Params } from '@/core/api'
import { VISIT_PATH } from '../scan-queue/queue'

/** One ticket found by a lookup. */
export interface LookupTicket {
  /** Identifies the entry in the list. */
  id: number | string
  /** The ticket number. */
  code: string
  /** The ticket type's name. */
  name: string
  /** False while the ticket's registration is incomplete. */
  complete: boolean
  /** The ticket's QR content, which redemption and scanning take. */
  hash: string
}

export const NEED_EMAIL_OR_PHONE = 'You must provide an email or phone'

/** The lookup call's path: the association code, then the chosen home, in that order. */
export function lookupPath(code: string, homeId: number | string): string {
  return `${VISIT_PATH}?code=${encodeURIComponent(code)}&homeID=${encodeURIComponent(String(homeId))}`
}

/** The form body: both fields as typed (either may be empty), marked as a lookup. */
export function lookupParams(email: string, phone: string): Params {
  return { email, phone, lookup: true }
}

/** Whether the search may go out: at least one of the two fields holds more than blanks. */
export function hasSearchTerm(email: string, phone: string): boolean {
  return email.trim() !== '' || phone.trim() !== ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readTicket(entry: unknown): LookupTicket | null {
  if (!isRecord(entry) || typeof entry.hash !== 'string' || entry.hash === '') return null
  const id = typeof entry.id === 'number' || typeof entry.id === 'string' ? entry.id : entry.hash
  return {
    id,
    code: String(entry.code ?? ''),
    name: String(entry.name ?? ''),
    complete: entry.complete !== false,
    hash: entry.hash,
  }
}

/**
 * What a lookup reply shows: the tickets found (an empty list shows nothing), the server's refusal,
 * or nothing at all for any other reply.
 */
export function lookupOutcome(
  reply: unknown,
): { kind: 'tickets'; tickets: LookupTicket[] } | { kind: 'error'; error: string } | null {
  if (!isRecord(reply)) return null
  const extra = isRecord(reply.extra) ? reply.extra : {}
  if (Array.isArray(extra.tickets)) {
    const tickets = extra.tickets
      .map(readTicket)
      .filter((ticket): ticket is LookupTicket => ticket !== null)
    return { kind: 'tickets', tickets }
  }
  if (reply.status === 'error') {
    return { kind: 'error', error: typeof reply.message === 'string' ? reply.message : '' }
  }
  return null
}
