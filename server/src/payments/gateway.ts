/** A card as the sale form sends it; held in memory for the charge and never stored or logged. */
export interface Card {
  number: string
  month: number
  year: number
  verificationValue: string
}

export interface ChargeRequest {
  amountCents: number
  card: Card
  /** Shown on the buyer's statement. */
  description: string
  /**
   * Our name for this sale attempt, the same for every retry of one sale form; a processor that
   * refuses duplicate charges keys them on it.
   */
  orderId?: string
}

export type ChargeResult =
  | { approved: true; reference: string; brand: string; last4: string }
  | { approved: false; message: string }

/**
 * The processor could not be asked, or refused the request itself (not the card): nothing is
 * known to be charged. `message` is safe to show to staff; `detail` only goes to the log.
 */
export class GatewayError extends Error {
  override name = 'GatewayError'

  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message)
  }
}

/** Charges cards. A real gateway implements this; `TestGateway` is the built-in one. */
export interface PaymentGateway {
  /** Stored with each transaction. */
  readonly name: string
  /** Approves or declines; fails with `GatewayError` when there is no answer about the card. */
  charge(request: ChargeRequest): Promise<ChargeResult>
  /** Gives back an approved charge, by its reference (a sale that could not be completed). */
  refund(reference: string): Promise<void>
}

/** The Luhn check digit test every card number passes. */
export function luhnValid(number: string): boolean {
  if (!/^\d{12,19}$/.test(number)) return false
  let sum = 0
  for (let i = 0; i < number.length; i++) {
    let digit = Number(number[number.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

export function cardBrand(number: string): string {
  if (/^4/.test(number)) return 'visa'
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'mastercard'
  if (/^3[47]/.test(number)) return 'amex'
  if (/^6(011|5)/.test(number)) return 'discover'
  return 'card'
}
