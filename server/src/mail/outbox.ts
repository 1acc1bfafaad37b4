import type { Db } from '../db/index.js'

export interface OutgoingMail {
  associationId: number
  to: string
  subject: string
  text: string
  /** What the mail is for ("builder-contact", "ticket-codes", ...); shows in logs, never the body. */
  kind: string
  /** Where the addressee's answer should go (a visitor writing to a builder). */
  replyTo?: string
  /**
   * Texts `text` must not hold at rest (ticket secret codes): `text` names each by
   * `secretSlot(index)`. They are stored apart from the body and cleared once the mail is
   * delivered or given up, so that the outbox never keeps them longer than delivery needs.
   */
  secrets?: readonly string[]
}

/** Where a mail's text takes its secret number `index`. */
export function secretSlot(index: number): string {
  return `[[secret ${index}]]`
}

const SECRET_SLOT = /\[\[secret (\d+)\]\]/g

/** A mail whose secrets were cleared before it went out cannot be delivered any more. */
export class SecretsClearedError extends Error {
  override name = 'SecretsClearedError'
  constructor() {
    super('The secrets of this mail were cleared; it can no longer be sent')
  }
}

/** The text to deliver: the stored body with its secrets put back in their slots. */
export function mailText(row: { body: string; secrets: string | null }): string {
  const secrets: unknown = row.secrets === null ? [] : JSON.parse(row.secrets)
  return row.body.replace(SECRET_SLOT, (_slot, index: string) => {
    const secret = Array.isArray(secrets) ? secrets[Number(index)] : undefined
    if (typeof secret !== 'string') throw new SecretsClearedError()
    return secret
  })
}

/** A mail that cannot be queued: the address or the subject is unusable. */
export class MailError extends Error {
  override name = 'MailError'
}

// One address, no display name: local part, "@", a domain with at least one dot. Deliberately
// plain, and free of spaces, commas, angle brackets and line breaks, so nothing can add a header
// or a second recipient.
const EMAIL_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/

export const EMAIL_ADDRESS_MAX = 254

export function isEmailAddress(value: string): boolean {
  return value.length <= EMAIL_ADDRESS_MAX && EMAIL_ADDRESS.test(value)
}

/**
 * Queues one mail in the outbox for the sender to deliver; returns the outbox row's id. The
 * subject is folded onto one line, since it ends up in a header.
 */
export async function enqueueMail(db: Db, mail: OutgoingMail): Promise<number> {
  if (!isEmailAddress(mail.to)) throw new MailError('The recipient is not an e-mail address')
  if (mail.replyTo !== undefined && !isEmailAddress(mail.replyTo)) {
    throw new MailError('The reply address is not an e-mail address')
  }
  const subject = mail.subject.replace(/[\r\n\t]+/g, ' ').trim()
  if (subject === '') throw new MailError('The subject is empty')
  if (mail.kind.trim() === '') throw new MailError('The mail kind is empty')
  const row = await db
    .insertInto('outbox')
    .values({
      association_id: mail.associationId,
      kind: mail.kind,
      to_address: mail.to,
      reply_to: mail.replyTo ?? null,
      subject,
      body: mail.text,
      secrets: mail.secrets && mail.secrets.length > 0 ? JSON.stringify(mail.secrets) : null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
