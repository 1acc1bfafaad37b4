import type { FastifyBaseLogger } from 'fastify'
import nodemailer from 'nodemailer'
import type { Db } from '../db/index.js'
import { mailText } from './outbox.js'

/** What the sender needs of a mail transport; nodemailer's SMTP transport is one. */
export interface MailTransport {
  sendMail(message: {
    from: string
    to: string
    replyTo?: string
    subject: string
    text: string
  }): Promise<unknown>
}

export interface MailSenderOptions {
  db: Db
  transport: MailTransport
  /** The From address of every mail. */
  from: string
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>
  /** A mail is given up after this many failed attempts; default 5. */
  maxAttempts?: number
  /** Mails taken per round; default 20. */
  batchSize?: number
}

export interface DeliveryReport {
  sent: number
  failed: number
}

/** Opens an SMTP transport from an `smtp://` or `smtps://` URL (user and password may be in it). */
export function smtpTransport(url: string): MailTransport {
  return nodemailer.createTransport(url)
}

/**
 * Delivers the unsent outbox rows, oldest first. Each row is claimed by raising its attempt count
 * from the value just read, so two servers sharing a database never send the same row twice in
 * one round; a failure leaves the row unsent with its error, and it is tried again next round
 * until `maxAttempts` is reached. A mail's secrets are cleared once it is sent or given up.
 * Texts are never logged: they carry ticket secrets.
 */
export async function deliverPending(options: MailSenderOptions): Promise<DeliveryReport> {
  const { db, transport, from, log, maxAttempts = 5, batchSize = 20 } = options
  // Mail given up on (in this round or before, under another limit) needs its secrets no more.
  const clearGivenUp = () =>
    db
      .updateTable('outbox')
      .set({ secrets: null })
      .where('sent_at', 'is', null)
      .where('attempts', '>=', maxAttempts)
      .where('secrets', 'is not', null)
      .execute()
  await clearGivenUp()

  const rows = await db
    .selectFrom('outbox')
    .selectAll()
    .where('sent_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .orderBy('id')
    .limit(batchSize)
    .execute()

  const report: DeliveryReport = { sent: 0, failed: 0 }
  for (const row of rows) {
    const claimed = await db
      .updateTable('outbox')
      .set({ attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .where('attempts', '=', row.attempts)
      .where('sent_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue

    try {
      await transport.sendMail({
        from,
        to: row.to_address,
        ...(row.reply_to ? { replyTo: row.reply_to } : {}),
        subject: row.subject,
        text: mailText(row),
      })
      await db
        .updateTable('outbox')
        .set({ sent_at: new Date().toISOString(), last_error: null, secrets: null })
        .where('id', '=', row.id)
        .execute()
      report.sent++
      log?.info({ mail: row.id, kind: row.kind }, 'mail sent')
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error)).slice(0, 500)
      await db.updateTable('outbox').set({ last_error: message }).where('id', '=', row.id).execute()
      report.failed++
      log?.warn(
        { mail: row.id, kind: row.kind, attempts: row.attempts + 1, error: message },
        'mail not sent',
      )
    }
  }
  if (report.failed > 0) await clearGivenUp()
  return report
}

export interface RunningSender {
  stop(): Promise<void>
}

/**
 * Runs `deliverPending` every `intervalMs` (default 30 s), the first time one interval after the
 * start (the server migrates after it is ready). A round never starts while the last one is still
 * running; `stop` waits for the running round.
 */
export function startMailSender(
  options: MailSenderOptions & { intervalMs?: number },
): RunningSender {
  let running: Promise<unknown> | undefined
  const round = () => {
    if (running) return
    running = deliverPending(options)
      .catch((error: unknown) => options.log?.warn({ err: error }, 'mail round failed'))
      .finally(() => {
        running = undefined
      })
  }
  const timer = setInterval(round, options.intervalMs ?? 30_000)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
