import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { MailTransport, RunningSender } from './sender.js'
import { smtpTransport, startMailSender } from './sender.js'

export interface MailPluginOptions {
  /** `SMTP_URL`; without it (and without `transport`) no mail leaves the outbox. */
  smtpUrl: string | undefined
  from: string
  /** A transport in place of SMTP (tests). */
  transport?: MailTransport
  intervalMs?: number
}

/** Delivers the outbox while the server runs, when a mail server is configured. */
async function mail(fastify: FastifyInstance, options: MailPluginOptions) {
  const transport =
    options.transport ?? (options.smtpUrl ? smtpTransport(options.smtpUrl) : undefined)
  if (!transport) return
  let sender: RunningSender | undefined
  fastify.addHook('onReady', async () => {
    sender = startMailSender({
      db: fastify.db,
      transport,
      from: options.from,
      log: fastify.log.child({ module: 'mail' }),
      intervalMs: options.intervalMs,
    })
  })
  fastify.addHook('onClose', async () => {
    await sender?.stop()
  })
}

export default fp(mail, { name: 'mail', fastify: '5.x', dependencies: ['db'] })
