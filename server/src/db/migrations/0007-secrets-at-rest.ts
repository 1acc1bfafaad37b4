import type { AnyDb, TourlarkMigration } from './helpers.js'

// How the ticket mails written before this migration spelled each secret code.
const WRITTEN_SECRET = /(secret code: )(\S+)/g
const TICKET_MAIL_KINDS = ['ticket-codes', 'ticket-recovery']

/**
 * Secrets leave the places they were kept at rest. Ticket secret codes leave the mail bodies
 * for a column of their own, which the sender clears once a mail is delivered: mails already
 * sent lose their codes now, unsent ones keep them there until they go out. A sale's
 * demographics keep only the fields its association's parades ask for; whatever else the
 * form carried (card fields among them) goes.
 */
export const secretsAtRest: TourlarkMigration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('outbox').addColumn('secrets', 'text').execute()
    await moveMailSecrets(db)
    await keepDeclaredDemographics(db)
  },
}

async function moveMailSecrets(db: AnyDb) {
  const rows: { id: number; body: string; sent_at: string | null }[] = await db
    .selectFrom('outbox')
    .select(['id', 'body', 'sent_at'])
    .where('kind', 'in', TICKET_MAIL_KINDS)
    .execute()
  for (const row of rows) {
    const secrets: string[] = []
    const body = row.body.replace(WRITTEN_SECRET, (_match, label: string, secret: string) => {
      secrets.push(secret)
      return `${label}[[secret ${secrets.length - 1}]]`
    })
    if (secrets.length === 0) continue
    await db
      .updateTable('outbox')
      .set({ body, secrets: row.sent_at === null ? JSON.stringify(secrets) : null })
      .where('id', '=', row.id)
      .execute()
  }
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

async function keepDeclaredDemographics(db: AnyDb) {
  const parades: { association_id: number; demographics: string }[] = await db
    .selectFrom('parade')
    .select(['association_id', 'demographics'])
    .execute()
  const declared = new Map<number, Set<string>>()
  for (const parade of parades) {
    const names = declared.get(parade.association_id) ?? new Set<string>()
    const fields = parsed(parade.demographics)
    for (const field of Array.isArray(fields) ? fields : []) {
      const name = (field as { name?: unknown } | null)?.name
      if (typeof name === 'string') names.add(name)
    }
    declared.set(parade.association_id, names)
  }

  const sales: { id: number; association_id: number; demographics: string }[] = await db
    .selectFrom('sale')
    .select(['id', 'association_id', 'demographics'])
    .where('demographics', '!=', '{}')
    .execute()
  for (const sale of sales) {
    const stored = parsed(sale.demographics)
    const names = declared.get(sale.association_id) ?? new Set<string>()
    const kept =
      stored !== null && typeof stored === 'object' && !Array.isArray(stored)
        ? Object.fromEntries(Object.entries(stored).filter(([name]) => names.has(name)))
        : {}
    await db
      .updateTable('sale')
      .set({ demographics: JSON.stringify(kept) })
      .where('id', '=', sale.id)
      .execute()
  }
}
