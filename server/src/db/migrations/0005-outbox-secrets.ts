import type { AnyDb, TourlarkMigration } from './helpers.js'

// How the ticket mails written before this migration spelled each secret code.
const WRITTEN_SECRET = /(secret code: )(\S+)/g
const TICKET_MAIL_KINDS = ['ticket-codes', 'ticket-recovery']

/**
 * Ticket secret codes leave the mail bodies for a column of their own, which the sender clears
 * once a mail is delivered. Mails already sent lose their codes now; unsent ones keep them
 * there until they go out.
 */
export const outboxSecrets: TourlarkMigration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('outbox').addColumn('secrets', 'text').execute()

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
  },
}
