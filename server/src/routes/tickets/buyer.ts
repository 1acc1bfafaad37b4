import { isEmailAddress } from '../../mail/outbox.js'
import type { FieldDescriptor } from '../../records.js'

/** Field name to the texts that say what is wrong with it, as the sale form shows them. */
export type FormErrors = Record<string, string[]>

export interface BuyerFields {
  first_name?: string
  last_name?: string
  email?: string
  email_confirmation?: string
  postal_code?: string
  phone?: string
  [field: string]: unknown
}

const REQUIRED = 'This field is required.'

export function addError(errors: FormErrors, field: string, text: string) {
  ;(errors[field] ??= []).push(text)
}

export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/**
 * Checks the buyer's details: names and postal code always, the e-mail address (twice, equal)
 * when tickets go out by e-mail, and the further fields the parade marks as required.
 */
export function checkBuyer(
  body: BuyerFields,
  options: { emailRequired: boolean; demographics?: readonly FieldDescriptor[] },
): FormErrors {
  const errors: FormErrors = {}
  for (const field of ['first_name', 'last_name', 'postal_code']) {
    if (text(body[field]) === '') addError(errors, field, REQUIRED)
  }
  if (text(body.postal_code).length > 10) {
    addError(errors, 'postal_code', 'Enter at most 10 characters.')
  }
  const email = text(body.email)
  if (email === '') {
    if (options.emailRequired) addError(errors, 'email', REQUIRED)
  } else if (!isEmailAddress(email)) {
    addError(errors, 'email', 'Enter a valid email address.')
  } else if (text(body.email_confirmation).toLowerCase() !== email.toLowerCase()) {
    addError(errors, 'email_confirmation', 'The two email addresses do not match.')
  }
  for (const field of options.demographics ?? []) {
    if (!field.venue.includes('a') || !field.required || field.name in errors) continue
    const value = body[field.name]
    const missing =
      field.type === 'boolean' ? value !== true && value !== 'true' : text(value) === ''
    if (missing) addError(errors, field.name, REQUIRED)
  }
  return errors
}

/** The errors as one sentence, for replies that carry only a message. */
export function errorSentence(errors: FormErrors): string {
  return Object.entries(errors)
    .map(([field, texts]) => `${field.replaceAll('_', ' ')}: ${texts.join(' ')}`)
    .join('; ')
}
