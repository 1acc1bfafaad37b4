/**
 * An error the client is meant to see: `status` is the HTTP status, `detail` the text of the
 * JSON reply `{"detail": ...}`, `code` a stable name for logs and tests.
 */
export class HttpError extends Error {
  override name = 'HttpError'

  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(detail)
  }
}

export const invalidToken = () =>
  new HttpError(401, 'invalid_token', 'Invalid token', { 'www-authenticate': 'Token' })
