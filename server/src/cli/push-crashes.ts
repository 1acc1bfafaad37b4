/*
 * Holds two operator commands that work on one association: one sends a push message to its topic,
 * the other prints its crash reports. Both follow the same path: they parse and check the options,
 * bring the schema up to date, look the association up by its code, and only then do their work.
 * Bad input is thrown as CliError, whose message runCli prints without a stack. Results go out
 * through io.out, and text taken from crash reports passes through oneLine first.
 */
import type { Kysely } from 'kysely'
import type { Env } from '../config.js'
import { listCrashReports } from '../db/crash-reports.js'
import type { Database } from '../db/index.js'
import { migrateToLatest } from '../db/index.js'
import { PushError, readPushSettings, sendToTopic } from '../push/fcm.js'
import { CliError } from './errors.js'
import { association, parseArgs, single } from './tickets-staff.js'

interface Io {
  env: Env
  out(line: string): void
}

export const PUSH_CRASHES_USAGE = [
  '  push <code> --title <text> --message <text> [--url <path or address>]',
  "                                   send a push message to the association's topic",
  '  crashes <code> [--since <time>]  list crash reports; time is an ISO date or 30m, 12h, 7d',
]

/** The push topic of an association's builds, as the app subscribes to it. */
export const pushTopic = (code: string) => `parade-${code}`

const UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 }

/** `--since`: an ISO date or date-time, or a span back from `now` (30m, 12h, 7d). */
export function parseSince(value: string, now: Date = new Date()): Date {
  const span = /^(\d{1,6})([mhd])$/.exec(value)
  // For "30m" this is 30 × 60,000, so 1,800,000 ms before now.
  if (span) return new Date(now.getTime() - Number(span[1]) * UNITS[span[2]])
  const date = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2})?)?$/.test(value)
    ? new Date(value)
    : undefined
  // The pattern checks the shape only: "2024-13-01" matches it and is caught here as an invalid
  // date.
  if (!date || Number.isNaN(date.getTime())) {
    throw new CliError(`--since must be an ISO date or a span like 30m, 12h or 7d, got "${value}"`)
  }
  return date
}

function optional(options: Map<string, string[]>, name: string): string | undefined {
  const values = options.get(name) ?? []
  if (values.length > 1) throw new CliError(`Give --${name} at most once`)
  return values[0]
}

/** A notice leads to an in-app path or an outside http(s) address, nothing else. */
function checkedUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined
  // A leading "//" names a host, not a path, so "//host/x" falls through to new URL, which throws
  // without a base address and so ends in the refusal.
  if (url.startsWith('/') && !url.startsWith('//')) return url
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return url
  } catch {
    // Refused below.
  }
  throw new CliError(`--url must be an app path starting with "/" or an http(s) address`)
}

// Reports are outside input: control characters could steer the operator's terminal.
// eslint-disable-next-line no-control-regex
const oneLine = (text: string) => text.replace(/[\s\x00-\x1f\x7f-\x9f]+/g, ' ').trim()

export const pushCrashesCommands = {
  push: {
    async run(db: Kysely<Database>, args: string[], io: Io) {
      const { positional, options } = parseArgs(args, ['title', 'message', 'url'])
      if (positional.length !== 1) throw new CliError('push takes one association code')
      const title = single(options, 'title').trim()
      const message = single(options, 'message').trim()
      if (title === '' || message === '') throw new CliError('--title and --message need a text')
      const url = checkedUrl(optional(options, 'url'))
      // The options are checked before this, so a malformed one stops the command before the
      // schema is touched.
      await migrateToLatest(db)
      const client = await association(db, positional[0])
      const topic = pushTopic(client.code)
      try {
        const settings = readPushSettings(io.env)
        const name = await sendToTopic(settings, { topic, title, message, url })
        io.out(`Sent to topic ${topic}${name ? ` as ${name}` : ''}.`)
      } catch (error) {
        // A failed send becomes a one-line message and exit status 1; other errors keep their
        // stack and pass through.
        if (error instanceof PushError) throw new CliError(error.message)
        throw error
      }
    },
  },

  crashes: {
    async run(db: Kysely<Database>, args: string[], io: Io) {
      const { positional, options } = parseArgs(args, ['since'])
      if (positional.length !== 1) throw new CliError('crashes takes one association code')
      const sinceText = optional(options, 'since')
      const since = sinceText === undefined ? undefined : parseSince(sinceText)
      await migrateToLatest(db)
      const client = await association(db, positional[0])
      const reports = await listCrashReports(db, client.id, since)
      if (reports.length === 0) {
        io.out(`No crash reports for "${client.code}"${sinceText ? ` since ${sinceText}` : ''}.`)
        return
      }
      for (const report of reports) {
        // Spaces inside a value become underscores and an empty value becomes "-", so each line
        // keeps its three fields apart: "Pixel 8" prints as "Pixel_8".
        const where = [report.build_version, report.device, report.route].map(
          (value) => oneLine(value).replaceAll(' ', '_') || '-',
        )
        io.out(
          `${report.created_at}  ${where.join('  ')}  ${report.kind}: ${oneLine(report.message)}`,
        )
        // The first frame says where; a V8 stack starts by repeating the message.
        const top = report.stack.split('\n').find((line) => /^\s*at |@/.test(line))
        // A stack without a line that looks like a frame prints nothing more than the summary
        // above.
        if (top) io.out(`    ${oneLine(top)}`)
      }
    },
  },
}
