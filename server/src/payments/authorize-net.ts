import { createHash } from 'node:crypto'
import type { ChargeRequest, ChargeResult, PaymentGateway } from './gateway.js'
import { cardBrand, GatewayError } from './gateway.js'

export interface AuthorizeNetOptions {
  /** The JSON API endpoint (sandbox or production). */
  url: string
  /** The merchant's API login id. */
  loginId: string
  /** The merchant's transaction key: a secret, sent only in the request body. */
  transactionKey: string
  /** How long one call may take, reply included. */
  timeoutMs: number
  /** Stands in for the global `fetch` in tests. */
  fetch?: typeof fetch
}

/** The parts of the processor's `createTransactionResponse` read here. */
interface TransactionReply {
  transactionResponse?: {
    /** 1 approved, 2 declined, 3 error, 4 held for review. */
    responseCode?: string
    transId?: string
    messages?: { code?: string; description?: string }[]
    errors?: { errorCode?: string; errorText?: string }[]
  }
  messages?: { resultCode?: string; message?: { code?: string; text?: string }[] }
}

const NO_ANSWER =
  'The card processor did not answer. Check its records before charging this card again.'

/** The processor takes at most 20 characters for an invoice number and a reference id. */
function shortId(orderId: string): string {
  return createHash('sha256').update(orderId).digest('hex').slice(0, 20)
}

/**
 * Card sales through Authorize.Net's JSON API (`createTransactionRequest`): the card goes to the
 * processor in the request body and nowhere else. Every sale is an `authCaptureTransaction`; a
 * sale that cannot be completed afterwards is voided (`voidTransaction`), which works until the
 * day's batch settles.
 */
export class AuthorizeNetGateway implements PaymentGateway {
  readonly name = 'authorize-net'
  readonly #options: AuthorizeNetOptions

  constructor(options: AuthorizeNetOptions) {
    this.#options = options
  }

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    const { card } = request
    const invoice = request.orderId ? shortId(request.orderId) : undefined
    // The processor reads the JSON as its XML schema: members must come in the schema's order.
    const reply = await this.#send({
      createTransactionRequest: {
        merchantAuthentication: this.#authentication(),
        ...(invoice && { refId: invoice }),
        transactionRequest: {
          transactionType: 'authCaptureTransaction',
          amount: (request.amountCents / 100).toFixed(2),
          payment: {
            creditCard: {
              cardNumber: card.number,
              expirationDate: `${card.year}-${String(card.month).padStart(2, '0')}`,
              cardCode: card.verificationValue,
            },
          },
          // With the same invoice number, a retry after a lost answer is refused as a duplicate
          // within the processor's duplicate window instead of being charged again.
          order: {
            ...(invoice && { invoiceNumber: invoice }),
            description: request.description.slice(0, 255),
          },
        },
      },
    })
    const response = reply.transactionResponse
    const code = response?.responseCode
    const reason = response?.errors?.[0]?.errorText ?? response?.messages?.[0]?.description
    if (code === '1' && response?.transId) {
      return {
        approved: true,
        reference: response.transId,
        brand: cardBrand(card.number),
        last4: card.number.slice(-4),
      }
    }
    if (code === '2') return { approved: false, message: reason ?? 'The card was declined.' }
    if (code === '4' && response?.transId) {
      // Held for review: the money is not ours to keep, so the sale does not go ahead.
      await this.refund(response.transId)
      return {
        approved: false,
        message: 'The card processor held the payment for review; take another card or cash.',
      }
    }
    if (code === '3' && reason) throw new GatewayError(reason)
    throw new GatewayError(
      'The card processor refused the request.',
      reply.messages?.message?.[0]?.text ?? `response code ${code ?? 'missing'}`,
    )
  }

  async refund(reference: string): Promise<void> {
    const reply = await this.#send({
      createTransactionRequest: {
        merchantAuthentication: this.#authentication(),
        transactionRequest: { transactionType: 'voidTransaction', refTransId: reference },
      },
    })
    if (reply.transactionResponse?.responseCode !== '1') {
      const reason =
        reply.transactionResponse?.errors?.[0]?.errorText ?? reply.messages?.message?.[0]?.text
      throw new GatewayError(`The void of transaction ${reference} failed`, reason)
    }
  }

  #authentication() {
    return { name: this.#options.loginId, transactionKey: this.#options.transactionKey }
  }

  async #send(body: object): Promise<TransactionReply> {
    const send = this.#options.fetch ?? globalThis.fetch
    let text: string
    let status: number
    try {
      const reply = await send(this.#options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.#options.timeoutMs),
      })
      status = reply.status
      text = await reply.text()
    } catch (error) {
      throw new GatewayError(NO_ANSWER, (error as Error).name)
    }
    if (status < 200 || status >= 300) {
      throw new GatewayError('The card processor could not take the request.', `HTTP ${status}`)
    }
    try {
      // The processor starts its JSON replies with a byte order mark.
      return JSON.parse(text.replace(/^\uFEFF/, '')) as TransactionReply
    } catch {
      throw new GatewayError('The card processor sent a reply that could not be read.')
    }
  }
}
