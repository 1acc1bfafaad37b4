import type { ParamValue, Params } from '@/core/api'
import type { FieldDescriptor } from '@/core/records'

/** One ticket type on offer at the chosen home. */
export interface TicketMeta {
  /** The key under which the server lists it. */
  id: string
  name: string
  /** "$" and an amount with two decimals, for example "$0.00". */
  price: string
  /** "physical" for paper tickets; anything else is delivered as codes. */
  type: string
}

/** One buyer field of the sale form. */
export interface DemographicField {
  name: string
  label: string
  ordering: number
  required: boolean
  help_text?: string
  type?: string
  venue?: string
}

export type SaleStatus = '' | 'loading' | 'meta-request' | 'scan' | 'request' | 'success' | 'error'
export type PaymentType = 'creditcard' | 'cash'

export const SALE_PATH = '/api/v1/cc/'
export const INVALID_FORM = 'Invalid form, please check for errors'
export const NO_CONNECTION = 'Error communicating with server, please try again'
export const INVALID_TOKEN = 'Invalid token'

/** The form's own buyer fields, before the parade's demographics are merged in. */
export function baseFields(useEmailConfirmation: boolean): DemographicField[] {
  return [
    { name: 'first_name', label: 'First name', ordering: 0, required: true },
    { name: 'last_name', label: 'Last name', ordering: 1, required: true },
    { name: 'email', label: 'Email', ordering: 2, required: !useEmailConfirmation },
    ...(useEmailConfirmation
      ? [{ name: 'email_confirmation', label: 'Email confirmation', ordering: 3, required: true }]
      : []),
    { name: 'postal_code', label: 'Zip / Postal Code', ordering: 4, required: true },
  ]
}

/** True, a non-zero number or a non-empty text: the values a profile entry may impose. */
const holdsValue = (value: unknown) =>
  value === true ||
  (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) ||
  (typeof value === 'string' && value !== '')

/**
 * The base fields merged with the profile's entries for this form (`venue` holding "a"): an entry
 * of a base field's name overrides only the properties it holds a value for, so it can never make
 * a base field optional; an entry of a new name is appended.
 */
export function mergeFields(
  base: readonly DemographicField[],
  demographics: readonly FieldDescriptor[] | undefined,
): DemographicField[] {
  const fields = base.map((field) => ({ ...field }))
  for (const entry of demographics ?? []) {
    if (typeof entry !== 'object' || entry === null) continue
    if (typeof entry.venue !== 'string' || !entry.venue.includes('a')) continue
    const name = typeof entry.name === 'string' ? entry.name : ''
    if (name === '') continue
    const known = fields.find((field) => field.name === name)
    if (known) {
      for (const [key, value] of Object.entries(entry)) {
        if (holdsValue(value)) (known as unknown as Record<string, unknown>)[key] = value
      }
    } else {
      fields.push({
        ...(entry as Partial<DemographicField>),
        name,
        label: typeof entry.label === 'string' ? entry.label : '',
        ordering: typeof entry.ordering === 'number' ? entry.ordering : 0,
        required: entry.required === true,
      })
    }
  }
  return fields
}

/** The type list from the `metas` record: whole-number keys ascending, then the rest as sent. */
export function metaList(metas: unknown): TicketMeta[] {
  if (typeof metas !== 'object' || metas === null || Array.isArray(metas)) return []
  const entries = Object.entries(metas as Record<string, unknown>)
  const whole = (key: string) => /^\d+$/.test(key)
  const ordered = [
    ...entries.filter(([key]) => whole(key)).sort(([a], [b]) => Number(a) - Number(b)),
    ...entries.filter(([key]) => !whole(key)),
  ]
  return ordered.map(([key, value]) => {
    const meta = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >
    return {
      ...meta,
      id: key,
      name: String(meta.name ?? ''),
      price: String(meta.price ?? ''),
      type: String(meta.type ?? ''),
    }
  })
}

export const isPhysical = (meta: TicketMeta | undefined) => meta?.type === 'physical'

/** E-mail is needed for types delivered as codes, and always when it is asked for twice. */
export function emailRequired(meta: TicketMeta | undefined, useEmailConfirmation: boolean) {
  return useEmailConfirmation || !isPhysical(meta)
}

/** Whether the field's label carries the asterisk; an e-mail field follows the e-mail rule. */
export function labelRequired(field: DemographicField, emailIsRequired: boolean): boolean {
  return field.name.includes('email') ? emailIsRequired : field.required
}

/** Whether the form check refuses the field empty; the gender choice never is. */
export function inputRequired(field: DemographicField, emailIsRequired: boolean): boolean {
  return inputKind(field) !== 'gender' && labelRequired(field, emailIsRequired)
}

export type InputKind = 'email' | 'postal' | 'phone' | 'gender' | 'checkbox' | 'text'

/** The input a field gets: by the first rule its name or `type` fits. */
export function inputKind(field: Pick<DemographicField, 'name' | 'type'>): InputKind {
  if (field.name.includes('email')) return 'email'
  if (field.name.includes('postal')) return 'postal'
  if (field.name.includes('phone')) return 'phone'
  if (field.name.includes('gender')) return 'gender'
  if (field.type === 'boolean') return 'checkbox'
  return 'text'
}

/** The type's price as a number: its text without the dollar sign, read as a decimal. */
export function priceOf(meta: TicketMeta | undefined): number {
  const amount = Number.parseFloat(String(meta?.price ?? '').replace('$', ''))
  return Number.isNaN(amount) ? 0 : amount
}

/** "$" and the amount with thousands separated by commas and two decimals. */
export function usDollars(amount: number): string {
  const [whole, cents] = Math.abs(amount).toFixed(2).split('.')
  return `${amount < 0 ? '-' : ''}$${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`
}

export const hasPayment = (meta: TicketMeta | undefined) =>
  meta !== undefined && meta.price !== '$0.00'

/** Buyer values as the form starts them. */
export function emptyDemographics(): Record<string, ParamValue> {
  return {
    first_name: '',
    last_name: '',
    email: '',
    email_confirmation: '',
    postal_code: '',
    phone: '',
    gender: '',
  }
}

/** A fresh key for one sale form: the server charges and issues once per key. */
export function newSaleKey(): string {
  // getRandomValues, unlike randomUUID, also works on a page that is not a secure context.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export interface SaleForm {
  demographics: Record<string, ParamValue>
  meta: TicketMeta
  quantity: number
  tickets: readonly string[]
  paymentType: PaymentType
  redacted: string
  number: string
  month: number
  year: number
  verification_value: string
  useEmailConfirmation: boolean
  saleKey: string
}

/** The sale call's body, in the order the fields are sent. */
export function saleBody(form: SaleForm): Params {
  const body: Params = { ...form.demographics }
  if (!form.useEmailConfirmation) body.email_confirmation = body.email
  body.ticket_meta = form.meta.id
  if (isPhysical(form.meta)) body.tickets = form.tickets.join('\n')
  else body.ticket_quantity = form.quantity
  if (form.paymentType === 'creditcard') {
    body.redacted = form.redacted
    body.number = form.number
    body.year = form.year
    body.month = form.month
    body.verification_value = form.verification_value
  } else {
    body.cash = true
  }
  body.idempotency_key = form.saleKey
  return body
}

export function salePath(code: string, locationId: number | string): string {
  return `${SALE_PATH}?code=${encodeURIComponent(code)}&location=${encodeURIComponent(String(locationId))}&location_type=home&venue=a`
}

export type SaleOutcome =
  | { kind: 'form-errors'; message: string; errors: Record<string, string[]> }
  | { kind: 'error'; message: string }
  | { kind: 'success'; message: string; tickets: { code: string }[]; transaction: string }

function textsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  return value === undefined || value === null ? [] : [String(value)]
}

/** What the screen makes of the sale call's reply. */
export function saleOutcome(reply: unknown): SaleOutcome {
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<
    string,
    unknown
  >
  const formErrors = record['form-errors']
  if (record.status === 'error' && typeof formErrors === 'object' && formErrors !== null) {
    const errors: Record<string, string[]> = {}
    for (const [name, texts] of Object.entries(formErrors)) errors[name] = textsOf(texts)
    return { kind: 'form-errors', message: INVALID_FORM, errors }
  }
  if (record.status === 'error') return { kind: 'error', message: String(record.message ?? '') }
  const tickets = Array.isArray(record.tickets)
    ? record.tickets.map((ticket: unknown) => ({
        code: String((ticket as { code?: unknown } | null)?.code ?? ''),
      }))
    : []
  return {
    kind: 'success',
    message: String(record.message ?? ''),
    tickets,
    transaction: String(record.transaction_id ?? ''),
  }
}

/** The form's values on a tester's device. */
export const DEBUG_FILL = Object.freeze({
  demographics: {
    first_name: 'Tess',
    last_name: 'Tester',
    email: 'tester@example.com',
    email_confirmation: 'tester@example.com',
    postal_code: '83702',
    phone: '2085550100',
    gender: 'f',
  },
  ticket: 'TEST-PAPER-0001',
  number: '4242424242424242',
  month: 12,
  verification_value: '123',
})

const mergedFields = new WeakMap<object, DemographicField[]>()

/**
 * The form's fields for this run of the app (`owner` is the app's store): merged once, as soon as
 * the parade profile is there, and kept from then on.
 */
export function formFields(
  owner: object,
  profile: { demographics?: FieldDescriptor[]; [key: string]: unknown } | null | undefined,
  useEmailConfirmation: boolean,
): DemographicField[] {
  const kept = mergedFields.get(owner)
  if (kept) return kept
  const fields = mergeFields(baseFields(useEmailConfirmation), profile?.demographics)
  const loaded = profile && Object.keys(profile).some((key) => key !== 'lastUpdate')
  if (loaded) mergedFields.set(owner, fields)
  return fields
}
