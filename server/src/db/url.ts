export type DialectName = 'sqlite' | 'postgres'

export type DatabaseTarget =
  | { dialect: 'sqlite'; /** a file path, or ":memory:" */ path: string }
  | { dialect: 'postgres'; url: string }

const SQLITE_PREFIX = 'sqlite:'
const POSTGRES_SCHEMES = ['postgres:', 'postgresql:']

/**
 * Reads a `DATABASE_URL`: `sqlite:<path>` or a `postgres://` / `postgresql://` URL.
 * Messages never repeat the value itself, since a URL may carry a password.
 */
export function parseDatabaseUrl(url: string): DatabaseTarget {
  if (url.startsWith(SQLITE_PREFIX)) {
    const path = url.slice(SQLITE_PREFIX.length)
    if (path === '') throw new Error('DATABASE_URL "sqlite:" needs a file path after it')
    return { dialect: 'sqlite', path }
  }
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase()
  if (scheme && POSTGRES_SCHEMES.includes(scheme)) {
    try {
      new URL(url)
    } catch {
      throw new Error('DATABASE_URL is not a valid PostgreSQL URL')
    }
    return { dialect: 'postgres', url }
  }
  throw new Error(
    `DATABASE_URL must be sqlite:<path> or a postgres:// URL${scheme ? `, not a ${scheme} URL` : ''}`,
  )
}

/** A description of the database that is safe to print: no user name or password. */
export function describeDatabase(url: string): string {
  const target = parseDatabaseUrl(url)
  if (target.dialect === 'sqlite') return `SQLite ${target.path}`
  const parsed = new URL(target.url)
  return `PostgreSQL ${parsed.host}${parsed.pathname}`
}
