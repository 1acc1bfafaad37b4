import { hash, randomBytes, timingSafeEqual } from 'node:crypto'

const APP_TOKEN = /^[0-9a-f]{40}$/
const AUTHORIZATION = /^Token ([0-9a-f]{40})$/

/** An app token as builds carry it: 40 lower-case hexadecimal characters. */
export function isAppToken(value: string): boolean {
  return APP_TOKEN.test(value)
}

export function generateToken(): string {
  return randomBytes(20).toString('hex')
}

/** Tokens are stored only as this SHA-256 digest (hex). */
export function digestToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Constant-time check of a token against a stored digest. */
export function tokenMatchesDigest(token: string, digest: string): boolean {
  return digestMatches(digestToken(token), digest)
}

/** Constant-time check of a token's digest (`digestToken`) against a stored digest. */
export function digestMatches(tokenDigest: string, digest: string): boolean {
  const expected = Buffer.from(digest, 'hex')
  const actual = Buffer.from(tokenDigest, 'hex')
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** The token of an `Authorization: Token <40 hex>` header, or undefined when malformed. */
export function tokenFromAuthorization(header: string | undefined): string | undefined {
  return header === undefined ? undefined : AUTHORIZATION.exec(header)?.[1]
}
