import type { Params } from '@/core/api'

/** Where an e-ticket is traded for a paper ticket (server root). */
export const REDEEM_PATH = '/api/v1/redeem/'

/** The screen's steps, in the order a redemption goes through them. */
export type RedeemStep = 'ticket' | 'trade' | 'redeem' | 'submit'

/**
 * "scan" while the scanner panel stands in for the screen; "success" or "error" once a reply is
 * shown; "ready" for an e-ticket that the server would trade once a paper ticket comes with it.
 */
export type RedeemStatus = '' | 'scan' | 'success' | 'error' | 'ready'

export const NO_RESERVED = 'No reserved tickets found'
export const REDEEMED =
  'Tickets Redeemed! If the patron wishes to enter the home, please go to Scan Tickets and scan their new official ticket into the home.'
export const SUBMIT_ERROR_PREFIX = 'Error submitting form: '
export const UNREADABLE_REPLY = 'the server sent a reply this app does not understand.'

/** The redemption call's path: the chosen home, then the kind of location, in that order. */
export function redeemPath(locationId: number | string): string {
  return `${REDEEM_PATH}?location=${encodeURIComponent(String(locationId))}&location_type=home`
}

/** The form body: the e-ticket's code and the paper tickets' codes, one a line. */
export function redeemParams(ticket: string, codes: readonly string[]): Params {
  return { hash: ticket, tickets: codes.join('\n') }
}

/**
 * What an e-ticket with reserved tickets but no paper ticket in the request shows: without it the
 * screen would wait for ever on a reply that needs nothing more from the server.
 */
export function readyText(count: number): string {
  const tickets = count === 1 ? '1 reserved ticket' : `${count} reserved tickets`
  return `This E-Ticket holds ${tickets}, but no physical ticket was sent to trade for it. Tap "Start Over", scan the E-Ticket again and then scan the physical ticket.`
}

export interface RedeemOutcome {
  status: Exclude<RedeemStatus, '' | 'scan'>
  message: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** What the screen shows for the server's reply to a redemption. */
export function redeemOutcome(reply: unknown): RedeemOutcome {
  const record = isRecord(reply) ? reply : {}
  const message = typeof record.message === 'string' ? record.message : ''
  switch (record.status) {
    case 'ready-for-tickets': {
      const count = Number(record.tickets)
      if (Number.isFinite(count) && count > 0) return { status: 'ready', message: readyText(count) }
      return { status: 'error', message: NO_RESERVED }
    }
    case 'redeemed':
      return { status: 'success', message: REDEEMED }
    case 'error':
      return { status: 'error', message: SUBMIT_ERROR_PREFIX + message }
    default:
      // Any other reply would leave "Submitting..." on screen with nothing more to come.
      return { status: 'error', message: SUBMIT_ERROR_PREFIX + UNREADABLE_REPLY }
  }
}
