/*
 * Checks which ticket a submission registers, what is sent for it and which result comes back,
 * against a scripted server instead of a network. The registration tests build an input from
 * complete defaults, hand registerTicket a baseapi whose replies are queued per path, and look at
 * the result, the recorded calls or both. The pure functions isFreeType, freeTicketTypes and
 * ticketSource are called directly, with no server. Tests that need a server make their own, since
 * its reply queues are used up and its call list grows.
 */
import { describe, expect, it } from 'vitest'
import type { BaseApi, Params } from '@/core/api'
import {
  freeTicketTypes,
  isFreeType,
  registerTicket,
  ticketSource,
  UNREADABLE_REPLY,
  type RegistrationInput,
  type TicketMeta,
} from './wallet'

const DETAILS = {
  first_name: 'Ada',
  last_name: 'Lane',
  email: 'ada@example.com',
  email_confirmation: 'ada@example.com',
  postal_code: '83702',
}

/**
 * With no overrides this input has nothing scanned, nothing typed and no free offer, so
 * ticketSource gives 'none' and a test names only what it changes. The merge is shallow: an
 * override of details replaces the whole form. The details are copied so that one test cannot
 * alter another's.
 */
const input = (over: Partial<RegistrationInput> = {}): RegistrationInput => ({
  qrcode: '',
  code: '',
  secret: '',
  scanPaper: false,
  uuid: 'dev-1',
  details: { ...DETAILS },
  freeTypes: [],
  ...over,
})

type Reply = unknown | Error

/** A server answering each path with its replies in turn; records what was sent. */
function server(replies: Record<string, Reply[]>) {
  const calls: { path: string; params: Params; method?: string }[] = []
  const baseapi = (async (path: string, params: Params = {}, method?: string) => {
    // Recorded before the reply is looked up, so a call that fails still counts. The copy keeps
    // the params as they were at this moment, whatever the caller later does to its object.
    calls.push({ path, params: { ...params }, method })
    const reply = replies[path]?.shift()
    // An unplanned path or a used-up queue ends here as a rejected promise. registerTicket catches
    // rejections and answers 'quiet', so a test notices an unexpected call by its result or by the
    // recorded calls, not by this message.
    if (reply === undefined) throw new Error(`unexpected call to ${path}`)
    if (reply instanceof Error) throw reply
    return reply
  }) as BaseApi
  return { deps: { baseapi, log: { log() {} } }, calls }
}

const REGISTERED = {
  status: 'success',
  message: 'Ticket #100003 is registered.',
  ticketNumber: '100003',
  ticketHash: 'h-100003',
}
const ISSUED = { status: 'success', tickets: [{ code: '100020', hash: 'free-hash' }] }

describe('free ticket offer', () => {
  // Price and fee are parsed and added, so 0 and '0.00' count alike. A missing value reads as NaN,
  // and NaN plus 0 is not 0, which is why a type without a fee is not free.
  it.each<[string, TicketMeta, boolean]>([
    ['price and fee zero', { price: '0.00', convenience_fee: '0.00' }, true],
    ['zero written two ways', { price: 0, convenience_fee: '0.00' }, true],
    ['integer and decimal texts', { price: '0', convenience_fee: '0.0' }, true],
    ['free price but a fee', { price: '0.00', convenience_fee: '1.50' }, false],
    ['a price', { price: '15.00', convenience_fee: '0' }, false],
    ['no fee given', { price: '0.00' }, false],
    ['nothing given', {}, false],
  ])('%s: free is %s', (_, meta, free) => {
    expect(isFreeType(meta)).toBe(free)
  })

  it('keeps the free types in the server order and reads a non-list as no offer', () => {
    const list = [
      { id: 7, price: '15.00', convenience_fee: '1.50' },
      { id: 3, price: '0.00', convenience_fee: '0.00' },
      { id: 9, price: '0', convenience_fee: '0' },
    ]
    // Type 7 adds up to 16.5 and is dropped; 3 and 9 add up to 0 and keep their order.
    expect(freeTicketTypes(list).map((meta) => meta.id)).toEqual([3, 9])
    expect(freeTicketTypes({ detail: 'nope' })).toEqual([])
    expect(freeTicketTypes([null, 'x'])).toEqual([])
  })
})

describe('registration without a free offer', () => {
  it.each([
    ['nothing scanned or typed', {}],
    ['a number without a secret', { code: '100003' }],
    ['a secret without a number', { secret: 'ABCD' }],
  ])('refuses %s without a call', async (_, over) => {
    const { deps, calls } = server({})
    // Half of the number and secret pair does not make a paper ticket, and with no free types the
    // source is 'none', so registerTicket returns before it builds a body.
    expect((await registerTicket(deps, input(over))).kind).toBe('refused')
    expect(calls).toEqual([])
  })

  it('sends the typed number and secret with the form, in order, and makes the ticket', async () => {
    const { deps, calls } = server({ '/parade/homes/e-ticket/': [REGISTERED] })
    const result = await registerTicket(deps, input({ code: '100003', secret: 'WXYZ' }))
    expect(calls).toHaveLength(1)
    expect(calls[0].method).toBe('POST')
    // Comparing entries rather than objects makes the order of the fields part of the check;
    // toEqual on two objects would ignore it.
    expect(Object.entries(calls[0].params)).toEqual([
      ['qr', ''],
      ['device', 'dev-1'],
      ['ticket_number', '100003'],
      ['ticket_secret', 'WXYZ'],
      ...Object.entries(DETAILS),
    ])
    // Number and hash come from the reply, while names and e-mail come from the submitted form.
    // The qrcode is empty because the ticket was typed, not scanned.
    expect(result).toEqual({
      kind: 'success',
      message: REGISTERED.message,
      qrcode: '',
      ticket: {
        number: '100003',
        hash: 'h-100003',
        first_name: 'Ada',
        last_name: 'Lane',
        email: 'ada@example.com',
      },
    })
  })

  it('registers a scanned code alone', async () => {
    const { deps, calls } = server({ '/parade/homes/e-ticket/': [REGISTERED] })
    const result = await registerTicket(deps, input({ qrcode: 'paper-hash' }))
    expect(calls[0].params.qr).toBe('paper-hash')
    expect(result.kind).toBe('success')
  })

  it.each([
    ['an error reply', { status: 'error', message: 'Wrong secret' }, 'Wrong secret'],
    ['a success without the ticket code', { status: 'success', message: 'ok' }, UNREADABLE_REPLY],
    ['a reply of no known status', { detail: 'odd' }, UNREADABLE_REPLY],
  ])('gives %s as an error to show', async (_, reply, message) => {
    const { deps } = server({ '/parade/homes/e-ticket/': [reply] })
    const result = await registerTicket(deps, input({ code: '1', secret: 'S' }))
    // Only a reply with status 'error' has its own message shown. The 'ok' of a success lacking
    // ticketHash is replaced, since no ticket can be built from it.
    expect(result).toEqual({ kind: 'error', message, qrcode: '' })
  })

  it('shows nothing when the registration call fails', async () => {
    const { deps } = server({ '/parade/homes/e-ticket/': [new Error('offline')] })
    const result = await registerTicket(deps, input({ qrcode: 'q' }))
    // The scanned code comes back in the result even though the call failed.
    expect(result).toEqual({ kind: 'quiet', qrcode: 'q' })
  })
})

describe('registration with a free offer', () => {
  // Two free types, so that a test can tell that the first one, id 4, is the one issued.
  const FREE = [
    { id: 4, price: '0.00', convenience_fee: '0.00' },
    { id: 5, price: '0', convenience_fee: '0' },
  ]

  // The last case leaves scanPaper false and still gives 'none': typing either half of the pair
  // counts as asking for one's own ticket, so no free one is issued in its place.
  it.each<[string, Partial<RegistrationInput>, 'paper' | 'free' | 'none']>([
    ['nothing given', {}, 'free'],
    ['a scanned code', { qrcode: 'paper-code' }, 'paper'],
    ['a scan after choosing the paper ticket', { qrcode: 'paper-code', scanPaper: true }, 'paper'],
    ['a typed number and secret', { code: '100003', secret: 'WXYZ', scanPaper: true }, 'paper'],
    ['an e-mail and secret', { code: 'ada@example.com', secret: 'WXYZ', scanPaper: true }, 'paper'],
    ['the paper ticket chosen, nothing given', { scanPaper: true }, 'none'],
    ['a number without a secret', { code: '100003', scanPaper: true }, 'none'],
    ['a secret without a number', { secret: 'WXYZ' }, 'none'],
  ])('%s registers: %s', (_, over, source) => {
    expect(ticketSource(input({ freeTypes: FREE, ...over }))).toBe(source)
  })

  it('issues the first free type, then registers the issued ticket', async () => {
    const { deps, calls } = server({
      '/api/v1/cc/': [ISSUED],
      '/parade/homes/e-ticket/': [REGISTERED],
    })
    const result = await registerTicket(deps, input({ freeTypes: FREE }))
    expect(calls.map((call) => call.path)).toEqual(['/api/v1/cc/', '/parade/homes/e-ticket/'])
    const extra = [
      ['ticket_meta', 4],
      ['ticket_quantity', 1],
      ['location_type', 'device'],
    ]
    expect(Object.entries(calls[0].params)).toEqual([
      ['qr', ''],
      ['device', 'dev-1'],
      ['ticket_number', ''],
      ['ticket_secret', ''],
      ...Object.entries(DETAILS),
      ...extra,
    ])
    // The second call repeats the first, ticket_meta and the other extras included, and differs
    // only in qr, which now holds the issued ticket's hash.
    expect(Object.entries(calls[1].params)).toEqual([
      ['qr', 'free-hash'],
      ...Object.entries(calls[0].params).slice(1),
    ])
    expect(result.kind).toBe('success')
    expect(result.qrcode).toBe('free-hash')
  })

  it.each<[string, Partial<RegistrationInput>, Record<string, string>]>([
    ['a scanned paper ticket', { qrcode: 'paper-code' }, { qr: 'paper-code' }],
    [
      'a typed number and secret',
      { code: '100003', secret: 'WXYZ', scanPaper: true },
      { qr: '', ticket_number: '100003', ticket_secret: 'WXYZ' },
    ],
  ])('registers %s as it is, issuing no free ticket', async (_, over, sent) => {
    const { deps, calls } = server({ '/parade/homes/e-ticket/': [REGISTERED] })
    const result = await registerTicket(deps, input({ freeTypes: FREE, ...over }))
    expect(calls.map((call) => call.path)).toEqual(['/parade/homes/e-ticket/'])
    // toMatchObject checks just the fields named in sent, so the absence of the free ticket's
    // extras needs its own check below.
    expect(calls[0].params).toMatchObject(sent)
    expect(calls[0].params).not.toHaveProperty('ticket_meta')
    expect(result.kind).toBe('success')
  })

  it('refuses the chosen paper ticket when nothing was scanned or typed', async () => {
    const { deps, calls } = server({})
    const result = await registerTicket(deps, input({ freeTypes: FREE, scanPaper: true }))
    expect(result.kind).toBe('refused')
    expect(calls).toEqual([])
  })

  it('shows why the server refused a free ticket when nothing else was typed', async () => {
    const refusal = 'This phone already has its free ticket for this parade.'
    const { deps, calls } = server({ '/api/v1/cc/': [{ status: 'error', message: refusal }] })
    const result = await registerTicket(deps, input({ freeTypes: FREE }))
    expect(result).toEqual({ kind: 'error', message: refusal, qrcode: '' })
    // The one call is the request for the free ticket. Without a hash there is nothing to
    // register, so the second request is not made.
    expect(calls).toHaveLength(1)
  })

  it.each([
    ['an error reply without a message', { status: 'error' }],
    ['a failed call', new Error('offline')],
    ['a success without tickets', { status: 'success', tickets: [] }],
    ['a reply of no known status', {}],
  ])('after %s registers nothing', async (_, reply) => {
    const { deps, calls } = server({ '/api/v1/cc/': [reply] })
    const result = await registerTicket(deps, input({ freeTypes: FREE }))
    // An error without a message leaves the refusal text empty, so it ends like a failed call:
    // 'quiet' rather than an error with nothing to read.
    expect(result).toEqual({ kind: 'quiet', qrcode: '' })
    expect(calls).toHaveLength(1)
  })
})
