import { randomBytes } from 'node:crypto'
import type { ChargeRequest, ChargeResult, PaymentGateway } from './gateway.js'
import { cardBrand } from './gateway.js'

/** The card numbers card processors publish for testing; every other number is declined. */
export const TEST_CARDS: readonly string[] = [
  '4242424242424242',
  '4111111111111111',
  '4000056655665556',
  '5555555555554444',
  '5105105105105100',
  '2223003122003222',
  '378282246310005',
  '371449635398431',
  '6011111111111117',
]

/** Approves the test cards, declines the rest; moves no money. */
export class TestGateway implements PaymentGateway {
  readonly name = 'test'

  async charge({ card }: ChargeRequest): Promise<ChargeResult> {
    if (!TEST_CARDS.includes(card.number)) {
      return { approved: false, message: 'The card was declined' }
    }
    return {
      approved: true,
      reference: `test_${randomBytes(8).toString('hex')}`,
      brand: cardBrand(card.number),
      last4: card.number.slice(-4),
    }
  }

  readonly refunded: string[] = []

  async refund(reference: string): Promise<void> {
    this.refunded.push(reference)
  }
}
