/*
 * Runs a small HTTP server in the test process that plays the card processor, so that payment code
 * can be tested without the network. A request is parsed, recorded and checked for the right
 * login; after that a void is looked up among the open charges, and a charge is answered by its
 * card number. Charges that can still be voided are remembered by transaction id, which ties a
 * void to an earlier charge. The caller gets the address, the recorded requests and voids, a hook
 * and a function to close the server.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Card numbers the stand-in answers in each of the processor's ways. */
export const PROCESSOR_CARDS = {
  approved: '4111111111111111',
  declined: '4000000000000002',
  error: '5424000000000015',
  review: '6011000000000012',
  /** Never answered: the request runs into the caller's time-out. */
  silent: '378282246310005',
} as const

/**
 * The code under test must be configured with these values, or its requests get the authentication
 * error.
 */
export const PROCESSOR_LOGIN = { loginId: 'stand-in-login', transactionKey: 'StandInKey0123456' }

interface CreditCard {
  cardNumber: string
  expirationDate: string
  cardCode: string
}

/** What the stand-in was sent, as parsed JSON. */
export interface ProcessorRequest {
  createTransactionRequest: {
    merchantAuthentication: { name: string; transactionKey: string }
    refId?: string
    transactionRequest: {
      transactionType: string
      amount?: string
      refTransId?: string
      payment?: { creditCard: CreditCard }
      order?: { invoiceNumber?: string; description?: string }
    }
  }
}

/**
 * Code 1 or 4 makes the outer result Ok, any other Error; giving errorText swaps the inner
 * messages for errors. Thus ('2', id, text) yields error code 2 under Error, while ('4', id)
 * yields Ok with an empty authCode.
 */
const transactionReply = (responseCode: string, transId: string, errorText?: string) => ({
  transactionResponse: {
    responseCode,
    authCode: responseCode === '1' ? 'A1B2C3' : '',
    transId,
    refTransID: '',
    testRequest: '0',
    accountNumber: 'XXXX0000',
    ...(errorText
      ? { errors: [{ errorCode: responseCode === '2' ? '2' : '6', errorText }] }
      : { messages: [{ code: '1', description: 'This transaction has been approved.' }] }),
  },
  messages:
    responseCode === '1' || responseCode === '4'
      ? { resultCode: 'Ok', message: [{ code: 'I00001', text: 'Successful.' }] }
      : {
          resultCode: 'Error',
          message: [{ code: 'E00027', text: 'The transaction was unsuccessful.' }],
        },
})

/**
 * A local stand-in for the card processor's JSON API: it takes `createTransactionRequest` bodies
 * and answers in the processor's reply format, byte order mark included. `beforeAnswer` runs
 * before an approval is sent (a test can make the sale fail after the charge there).
 */
export async function startCardProcessor() {
  // Returned as the live array, so a test sees requests that arrive after the start.
  const requests: ProcessorRequest[] = []
  const voided: string[] = []
  // Ids of charges not yet voided, held reviews included.
  const approved = new Set<string>()
  let next = 60_000_000
  // Looked up when an approval is about to be sent, so a test can set or replace the hook while
  // the server runs.
  const hooks: { beforeAnswer?: () => Promise<void> } = {}

  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (chunk) => (raw += chunk))
    req.on('end', () => {
      void (async () => {
        const answer = (body: unknown) => {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
          // JSON.parse rejects a leading byte order mark, so the caller has to strip it first.
          res.end(`\uFEFF${JSON.stringify(body)}`)
        }
        let request: ProcessorRequest
        try {
          request = JSON.parse(raw) as ProcessorRequest
        } catch {
          res.writeHead(400).end('not JSON')
          return
        }
        // Recorded before the login check, so requests with a wrong login are listed too; bodies
        // that are not JSON are not.
        requests.push(request)
        const { merchantAuthentication, transactionRequest } = request.createTransactionRequest
        if (
          merchantAuthentication.name !== PROCESSOR_LOGIN.loginId ||
          merchantAuthentication.transactionKey !== PROCESSOR_LOGIN.transactionKey
        ) {
          answer({
            messages: {
              resultCode: 'Error',
              message: [
                {
                  code: 'E00007',
                  text: 'User authentication failed due to invalid authentication values.',
                },
              ],
            },
          })
          return
        }
        const transId = String(next++)
        if (transactionRequest.transactionType === 'voidTransaction') {
          // Deleting tells whether the id was there and removes it in one step, so voiding the
          // same charge twice fails the second time. A missing refTransId becomes an empty string,
          // which is never in the set.
          const known = approved.delete(transactionRequest.refTransId ?? '')
          if (known) voided.push(transactionRequest.refTransId!)
          answer(
            known
              ? transactionReply('1', transId)
              : transactionReply('3', '0', 'The transaction cannot be found.'),
          )
          return
        }
        switch (transactionRequest.payment?.creditCard.cardNumber) {
          case PROCESSOR_CARDS.silent:
            // The response stays open until the caller gives up or the server is closed.
            return
          case PROCESSOR_CARDS.declined:
            answer(transactionReply('2', transId, 'This transaction has been declined.'))
            return
          case PROCESSOR_CARDS.error:
            answer(transactionReply('3', '0', 'The credit card number is invalid.'))
            return
          case PROCESSOR_CARDS.review:
            // A charge held for review can be voided like an approved one.
            approved.add(transId)
            answer(transactionReply('4', transId))
            return
          // A card number not listed above is approved as well.
          default:
            // Noted before the hook runs, so the charge can already be voided while its answer is
            // held back.
            approved.add(transId)
            await hooks.beforeAnswer?.()
            answer(transactionReply('1', transId))
        }
      })()
    })
  })
  // Port 0 lets the system pick a free one, so servers in parallel test runs do not collide. The
  // port can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/xml/v1/request.api`,
    requests,
    voided,
    hooks,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open requests to end, and one with the silent card would hold it
        // up; cutting the connections first avoids that.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
