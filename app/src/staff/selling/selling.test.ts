/*
 * Checks the plain functions behind the staff ticket-sale form by passing in small literal records
 * and comparing what comes back; nothing is rendered and no request is sent. The cases follow a
 * sale from start to end: the buyer fields are built and merged with the profile, the e-mail and
 * price rules are applied, the request body is assembled, and the reply is turned into an outcome.
 * Two small builders supply a valid ticket type and a valid form, so a case spells out just the
 * values it depends on. The one function with memory between calls is `formFields`, which keeps
 * its result per owner object.
 */
import { describe, expect, it } from 'vitest'
import type { FieldDescriptor } from '@/core/records'
import {
  baseFields,
  emailRequired,
  emptyDemographics,
  formFields,
  inputKind,
  inputRequired,
  labelRequired,
  mergeFields,
  metaList,
  priceOf,
  saleBody,
  saleOutcome,
  usDollars,
  type SaleForm,
  type TicketMeta,
} from './selling'

const meta = (fields: Partial<TicketMeta> = {}): TicketMeta => ({
  id: '7',
  name: 'E-Ticket',
  price: '$10.00',
  type: 'e-ticket',
  ...fields,
})

describe('the buyer fields', () => {
  const names = (fields: { name: string }[]) => fields.map((field) => field.name)

  it('are the base fields, with the e-mail confirmation only when it is used', () => {
    expect(names(baseFields(false))).toEqual(['first_name', 'last_name', 'email', 'postal_code'])
    const confirming = baseFields(true)
    expect(names(confirming)).toEqual([
      'first_name',
      'last_name',
      'email',
      'email_confirmation',
      'postal_code',
    ])
    // With confirmation on, the field's own flag is off, yet an e-mail is still demanded:
    // `emailRequired` returns true in that mode, and `labelRequired` and `inputRequired` use that
    // result for names containing "email".
    expect(confirming.find((field) => field.name === 'email')?.required).toBe(false)
  })

  // Each row brings its own check, because the rows look at different parts of the merged list. In
  // the postal code row the empty label, `false` and `0` all fail `holdsValue`, so the base label,
  // requirement and ordering 4 survive. New fields are pushed in the order they are met;
  // `mergeFields` does not sort by `ordering`.
  it.each<[string, FieldDescriptor[], (fields: ReturnType<typeof mergeFields>) => void]>([
    [
      'appends a new field whose venue holds "a", in the profile order',
      [
        { name: 'phone', label: 'Phone', venue: 'ao', required: false },
        { name: 'heard', label: 'Heard of us', venue: 'a', required: true },
      ],
      (fields) => expect(names(fields).slice(-2)).toEqual(['phone', 'heard']),
    ],
    [
      'leaves out an entry for another venue',
      [{ name: 'phone', label: 'Phone', venue: 'o' }],
      (fields) => expect(names(fields)).not.toContain('phone'),
    ],
    [
      'cannot make a base field optional or blank its label',
      [{ name: 'postal_code', label: '', required: false, ordering: 0, venue: 'a' }],
      (fields) =>
        expect(fields.find((field) => field.name === 'postal_code')).toMatchObject({
          label: 'Zip / Postal Code',
          required: true,
          ordering: 4,
        }),
    ],
    [
      'lets a base field take a label, help text and a requirement',
      [{ name: 'email', label: 'E-mail address', help_text: 'For the codes', venue: 'a' }],
      (fields) =>
        expect(fields.find((field) => field.name === 'email')).toMatchObject({
          label: 'E-mail address',
          help_text: 'For the codes',
          required: true,
        }),
    ],
  ])('%s', (_case, demographics, check) => {
    check(mergeFields(baseFields(false), demographics))
  })

  it('are merged once per app run, as soon as the profile is there', () => {
    // The merged list is remembered under this object's identity, so a fresh one keeps lists from
    // other tests out.
    const store = {}
    // An empty profile counts as not loaded, so this result is returned but not kept; otherwise
    // the phone field could not appear in the next call.
    const early = formFields(store, {}, false)
    expect(names(early)).not.toContain('phone')
    const profile = { demographics: [{ name: 'phone', venue: 'a' }] }
    expect(names(formFields(store, profile, false))).toContain('phone')
    // The profile passed here no longer has the phone entry; the field still shows because the
    // list kept by the previous call is returned before the profile is read.
    expect(names(formFields(store, { demographics: [] }, false))).toContain('phone')
  })

  // Name rules run before the type rule: "phone" with type "boolean" stays a phone input, while
  // "building_soon" matches no name rule and falls through to the checkbox.
  it.each<[string, string | undefined, ReturnType<typeof inputKind>]>([
    ['email_confirmation', undefined, 'email'],
    ['postal_code', undefined, 'postal'],
    ['phone', 'boolean', 'phone'],
    ['gender', undefined, 'gender'],
    ['building_soon', 'boolean', 'checkbox'],
    ['heard_from', 'text', 'text'],
  ])('gives %s (type %s) the %s input', (name, type, kind) => {
    expect(inputKind({ name, type })).toBe(kind)
  })
})

describe('the e-mail rule', () => {
  it.each<[string, TicketMeta | undefined, boolean, boolean]>([
    ['no type chosen', undefined, false, true],
    ['an e-ticket', meta(), false, true],
    ['a reservation', meta({ type: 'reservation' }), false, true],
    ['a physical ticket', meta({ type: 'physical' }), false, false],
    ['a physical ticket with confirmation', meta({ type: 'physical' }), true, true],
  ])('for %s (confirmation %s) requires e-mail: %s', (_case, type, confirming, required) => {
    expect(emailRequired(type, confirming)).toBe(required)
    // The field's own flag is set to the opposite of the expected answer, so the two checks below
    // pass only if the e-mail rule overrides it.
    const email = { name: 'email', label: 'Email', ordering: 2, required: !required }
    expect(labelRequired(email, emailRequired(type, confirming))).toBe(required)
    expect(inputRequired(email, emailRequired(type, confirming))).toBe(required)
  })

  it('never requires the gender choice, though its label may show the asterisk', () => {
    const gender = { name: 'gender', label: 'Gender', ordering: 9, required: true }
    expect(labelRequired(gender, true)).toBe(true)
    expect(inputRequired(gender, true)).toBe(false)
  })
})

describe('prices and totals', () => {
  // Rounding comes before grouping: 999.999 first becomes "1000.00" and then gets its comma.
  it.each<[number, string]>([
    [0, '$0.00'],
    [30, '$30.00'],
    [1234.5, '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [999.999, '$1,000.00'],
  ])('shows %s as %s', (amount, shown) => {
    expect(usDollars(amount)).toBe(shown)
  })

  // An empty price parses to NaN, which `priceOf` turns into 0 so that totals stay numeric.
  it.each<[string, number]>([
    ['$10.00', 10],
    ['$0.00', 0],
    ['$1250.50', 1250.5],
    ['', 0],
  ])('reads the price %j as %s', (price, amount) => {
    expect(priceOf(meta({ price }))).toBe(amount)
  })

  it('multiplies three e-tickets at ten dollars to $30.00', () => {
    expect(usDollars(priceOf(meta()) * 3)).toBe('$30.00')
  })
})

it('lists the types by whole-number keys first, then the others as sent', () => {
  // The numeric keys are compared as numbers, giving 3 before 12; compared as text, "12" would
  // come first. "vip" and "early" keep their insertion order.
  const list = metaList({
    vip: { name: 'VIP', price: '$50.00', type: 'e-ticket' },
    '12': { name: 'Paper', price: '$10.00', type: 'physical' },
    '3': { name: 'Free', price: '$0.00', type: 'free' },
    early: { name: 'Early', price: '$5.00', type: 'e-ticket' },
  })
  expect(list.map((entry) => [entry.id, entry.name])).toEqual([
    ['3', 'Free'],
    ['12', 'Paper'],
    ['vip', 'VIP'],
    ['early', 'Early'],
  ])
})

describe('the sale body', () => {
  // Overrides replace whole properties. A case that passes `demographics` loses the address and
  // `heard_from` set here, and so must spread `emptyDemographics()` again.
  const form = (fields: Partial<SaleForm> = {}): SaleForm => ({
    demographics: { ...emptyDemographics(), email: 'ann@example.com', heard_from: 'radio' },
    meta: meta(),
    quantity: 3,
    tickets: [],
    paymentType: 'creditcard',
    redacted: '4242424242424242',
    number: '4242424242424242',
    month: 12,
    year: 2031,
    verification_value: '123',
    useEmailConfirmation: false,
    saleKey: 'k'.repeat(32),
    ...fields,
  })

  it('sends a coded type by quantity and card, with the e-mail as its confirmation', () => {
    const body = saleBody(form())
    // The key order is part of the check. `email_confirmation` stays right after `email` because
    // `emptyDemographics` already holds that key, and assigning to an existing key changes its
    // value without moving it.
    expect(Object.keys(body)).toEqual([
      'first_name',
      'last_name',
      'email',
      'email_confirmation',
      'postal_code',
      'phone',
      'gender',
      'heard_from',
      'ticket_meta',
      'ticket_quantity',
      'redacted',
      'number',
      'year',
      'month',
      'verification_value',
      'idempotency_key',
    ])
    expect(body).toMatchObject({
      email_confirmation: 'ann@example.com',
      ticket_meta: '7',
      ticket_quantity: 3,
      idempotency_key: 'k'.repeat(32),
    })
  })

  it('sends scanned paper tickets joined by a line feed, for cash, and no quantity', () => {
    const body = saleBody(
      form({
        meta: meta({ type: 'physical' }),
        tickets: ['P-1', 'P-2'],
        quantity: 2,
        paymentType: 'cash',
        useEmailConfirmation: true,
        demographics: { ...emptyDemographics(), email_confirmation: 'typed' },
      }),
    )
    // With confirmation in use the typed text is sent as it is, even though `email` is empty here;
    // it is not overwritten by the e-mail.
    expect(body).toMatchObject({ tickets: 'P-1\nP-2', cash: true, email_confirmation: 'typed' })
    expect(body).not.toHaveProperty('ticket_quantity')
    expect(body).not.toHaveProperty('number')
  })
})

describe('the sale reply', () => {
  // The reply with field errors also has status "error", so `saleOutcome` must test for
  // `form-errors` first. Its own message "x" gives way to the fixed text, while a plain error
  // keeps the server's message. The numeric transaction id 9 comes out as the text "9".
  it.each<[string, unknown, ReturnType<typeof saleOutcome>]>([
    [
      'field errors',
      { status: 'error', message: 'x', 'form-errors': { email: ['Enter a valid email address.'] } },
      {
        kind: 'form-errors',
        message: 'Invalid form, please check for errors',
        errors: { email: ['Enter a valid email address.'] },
      },
    ],
    [
      'a declined payment',
      { status: 'error', message: 'Payment declined: The card was declined' },
      { kind: 'error', message: 'Payment declined: The card was declined' },
    ],
    [
      'a sale',
      { status: 'success', message: 'Paid.', tickets: [{ code: '100' }], transaction_id: 9 },
      { kind: 'success', message: 'Paid.', tickets: [{ code: '100' }], transaction: '9' },
    ],
  ])('reads %s', (_case, reply, outcome) => {
    expect(saleOutcome(reply)).toEqual(outcome)
  })
})
