/*
 * Parses command-line options for this and the push and crash commands, and implements adding a
 * staff user and issuing tickets. Both commands validate everything they can first, then migrate,
 * then check the given codes and ids against the database, and write last, inside a single
 * transaction. Each check throws CliError, so a refused command leaves no partial staff user or
 * ticket batch behind. Output is printed after the transaction has committed.
 */
import type { Kysely } from 'kysely'
import type { Association } from '../db/associations.js'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import type { Database } from '../db/index.js'
import { migrateToLatest } from '../db/index.js'
import { findCurrentParade } from '../db/parades.js'
import {
  addStaffClient,
  addStaffHomes,
  findStaffByUsername,
  insertStaffUser,
  isUsername,
} from '../db/staff.js'
import { setStaffRole } from '../db/console.js'
import { findTicketType, issueTickets } from '../db/tickets.js'
import { findTourHome, parseHomeId } from '../db/tour-homes.js'
import { hashPassword } from '../passwords.js'
import { CliError } from './errors.js'

/** What the staff and ticket commands need of the process. */
export interface CommandIo {
  out(line: string): void
  /** The first line of standard input. */
  input?(): Promise<string>
}

export const MIN_PASSWORD_LENGTH = 8
export const MAX_ISSUE = 10_000

export const TICKETS_STAFF_USAGE = [
  '  add-staff <username> --client <code> [--client <code> ...] [--home <id> ...] [--admin]',
  '                                   add a staff user; the password is read from standard input;',
  '                                   --admin also opens the association console',
  '  issue-tickets <code> --type <id> --count <n>',
  '                                   issue tickets; prints "number secret hash" for each',
]

/** Splits `args` into positional words and `--name value` options (each may repeat). */
export function parseArgs(args: readonly string[], known: readonly string[]) {
  const positional: string[] = []
  const options = new Map<string, string[]>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const name = arg.slice(2)
    if (!known.includes(name)) throw new CliError(`Unknown option "${arg}"`)
    const value = args[i + 1]
    // A value that starts with "--" counts as missing, so "--client --home 3" is refused instead
    // of taking "--home" as the association code.
    if (value === undefined || value.startsWith('--')) throw new CliError(`${arg} needs a value`)
    // Repeats are collected in the order given: "--home 3 --home 5" stores ["3", "5"] under
    // "home".
    options.set(name, [...(options.get(name) ?? []), value])
    // Skips the value just taken, which would otherwise also be read as a positional word.
    i++
  }
  return { positional, options }
}

/**
 * For required options: a missing one is refused as well as a repeated one.
 */
export function single(options: Map<string, string[]>, name: string): string {
  const values = options.get(name) ?? []
  if (values.length !== 1) throw new CliError(`Give --${name} exactly once`)
  return values[0]
}

/**
 * Queries the associations table, so the commands call it after migrateToLatest. The code's shape
 * is checked first, which gives a malformed code its own message instead of "No association".
 */
export async function association(db: Kysely<Database>, code: string) {
  if (!isAssociationCode(code))
    throw new CliError(`Association code must be lower-case letters only, got "${code}"`)
  const found = await findAssociationByCode(db, code)
  if (!found) throw new CliError(`No association "${code}"`)
  return found
}

export const ticketsStaffCommands = {
  'add-staff': {
    async run(db: Kysely<Database>, args: string[], io: CommandIo) {
      // A flag without a value, unlike every other option.
      const admin = args.includes('--admin')
      const { positional, options } = parseArgs(
        args.filter((arg) => arg !== '--admin'),
        ['client', 'home'],
      )
      const [username, ...rest] = positional
      if (username === undefined || rest.length > 0) {
        throw new CliError('add-staff takes one user name (the password comes from standard input)')
      }
      if (!isUsername(username)) {
        throw new CliError('A user name holds 1 to 150 letters, digits and @ . + _ - only')
      }
      const codes = options.get('client') ?? []
      if (codes.length === 0) throw new CliError('add-staff needs --client <code>')
      await migrateToLatest(db)
      const clients: Association[] = []
      // An unknown code throws here, before anything is written for the others.
      for (const code of codes) clients.push(await association(db, code))

      const homeIds: number[] = []
      for (const raw of options.get('home') ?? []) {
        const id = parseHomeId(raw)
        // A home needs to belong to just one of the given associations: with "--client a --client
        // b --home 7", finding home 7 under either is enough. A value that parseHomeId turns into
        // undefined skips the queries and is refused below.
        let found = false
        for (const client of clients) {
          if (id !== undefined && (await findTourHome(db, client.id, id))) found = true
        }
        if (!found || id === undefined) {
          throw new CliError(`Home "${raw}" is not on a current parade of ${codes.join(', ')}`)
        }
        homeIds.push(id)
      }
      // Checked before the password is read, so a name already in use fails without waiting for
      // input.
      if (await findStaffByUsername(db, username)) {
        throw new CliError(`Staff user "${username}" already exists`)
      }

      if (!io.input) throw new CliError('No standard input to read the password from')
      // Only one trailing line ending is dropped; spaces stay part of the password and count
      // towards its length.
      const password = (await io.input()).replace(/\r?\n$/, '')
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new CliError(
          `The password (standard input) must be at least ${MIN_PASSWORD_LENGTH} characters`,
        )
      }

      // If any step throws, the user row is rolled back too, so no user is left without
      // associations and the command can be run again with the same name.
      await db.transaction().execute(async (trx) => {
        const user = await insertStaffUser(trx, {
          username,
          password: await hashPassword(password),
        })
        for (const client of clients) await addStaffClient(trx, user.id, client.id)
        await addStaffHomes(trx, user.id, homeIds)
        if (admin) await setStaffRole(trx, user.id, 'admin')
      })
      io.out(
        `Added ${admin ? 'admin' : 'staff'} user "${username}" for ${codes.join(', ')}` +
          (homeIds.length ? ` at homes ${homeIds.join(', ')}.` : ' (no homes yet).'),
      )
    },
  },

  'issue-tickets': {
    async run(db: Kysely<Database>, args: string[], io: CommandIo) {
      const { positional, options } = parseArgs(args, ['type', 'count'])
      if (positional.length !== 1) throw new CliError('issue-tickets takes one association code')
      const typeText = single(options, 'type')
      const countText = single(options, 'count')
      // Nine digits at most keep the id below 1,000,000,000, which fits a signed 32-bit integer.
      if (!/^\d{1,9}$/.test(typeText))
        throw new CliError(`--type must be a ticket type id, got "${typeText}"`)
      // The pattern refuses forms such as "1e3" or "2.5" that Number would accept, but lets
      // through "0" and "999999", so the range is tested as well.
      if (!/^\d{1,6}$/.test(countText) || Number(countText) < 1 || Number(countText) > MAX_ISSUE) {
        throw new CliError(
          `--count must be a whole number from 1 to ${MAX_ISSUE}, got "${countText}"`,
        )
      }
      await migrateToLatest(db)
      const client = await association(db, positional[0])
      // Looked up under this association's id, so another association's ticket type is refused.
      const type = await findTicketType(db, client.id, Number(typeText))
      if (!type) throw new CliError(`Association "${client.code}" has no ticket type ${typeText}`)
      if (!(await findCurrentParade(db, client.id))) {
        throw new CliError(`Association "${client.code}" has no current parade`)
      }
      // One transaction for the whole batch: a failure part way leaves no tickets stored.
      const tickets = await db.transaction().execute((trx) =>
        issueTickets(trx, {
          associationId: client.id,
          ticketTypeId: type.id,
          count: Number(countText),
        }),
      )
      // Runs after the commit, so each line printed stands for a stored ticket.
      for (const ticket of tickets) io.out(`${ticket.number} ${ticket.secret} ${ticket.hash}`)
    },
  },
}
