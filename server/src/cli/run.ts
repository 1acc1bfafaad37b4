/*
 * Looks up the first argument in one table of commands, opens the database, runs the command and
 * turns the outcome into an exit status. The table merges the command groups of the sibling
 * modules with the two defined here. A command reports failure by throwing: CliError and
 * ConfigError become a message and status 1, and anything else is rethrown to the caller once the
 * database is closed.
 */
import type { Kysely } from 'kysely'
import type { Env } from '../config.js'
import { buildConfig, ConfigError } from '../config.js'
import { findAssociationByCode, insertAssociation, isAssociationCode } from '../db/associations.js'
import type { Database } from '../db/index.js'
import { createDb, migrateToLatest } from '../db/index.js'
import { describeDatabase } from '../db/url.js'
import { digestToken, generateToken } from '../tokens.js'
import { CONTROL_USAGE, controlCommands } from './control.js'
import { CliError } from './errors.js'
import { IMPORT_MAP_USAGE, importMapCommands } from './import-map.js'
import { IMPORT_PARADE_USAGE, importParadeCommands } from './import-parade.js'
import { PUSH_CRASHES_USAGE, pushCrashesCommands } from './push-crashes.js'
import { TICKETS_STAFF_USAGE, ticketsStaffCommands } from './tickets-staff.js'

export interface CliIo {
  env: Env
  out(line: string): void
  err(line: string): void
  /** Reads the first line of standard input (add-staff takes the password from it). */
  input?(): Promise<string>
}

const USAGE = [
  'usage: npm run cli -w server -- <command>',
  '  migrate                          bring the DATABASE_URL database up to date',
  '  create-association <code> <name> add an association and print its app token',
  ...TICKETS_STAFF_USAGE,
  ...IMPORT_PARADE_USAGE,
  ...IMPORT_MAP_USAGE,
  ...CONTROL_USAGE,
  ...PUSH_CRASHES_USAGE,
]

interface Command {
  run(db: Kysely<Database>, args: string[], io: CliIo): Promise<void>
}

/**
 * Later entries win, so a command name must be unique across the groups or it silently replaces an
 * earlier one.
 */
const COMMANDS: Record<string, Command> = {
  ...ticketsStaffCommands,
  ...importParadeCommands,
  ...importMapCommands,
  ...controlCommands,
  ...pushCrashesCommands,
  migrate: {
    async run(db, args, io) {
      if (args.length > 0) throw new CliError('migrate takes no arguments')
      const results = await migrateToLatest(db)
      io.out(
        results.length === 0
          ? 'Database is up to date.'
          : results.map((result) => `Applied ${result.migrationName}`).join('\n'),
      )
    },
  },
  'create-association': {
    // The words after the code are joined, so a name needs no quotes: "abc Spring Parade" gives
    // the name "Spring Parade". A missing code becomes "" and goes through the same check as a
    // malformed one.
    async run(db, [code = '', ...nameWords], io) {
      const name = nameWords.join(' ').trim()
      if (!isAssociationCode(code)) {
        throw new CliError(`Association code must be lower-case letters only, got "${code}"`)
      }
      if (name === '') throw new CliError('create-association needs a name after the code')
      await migrateToLatest(db)
      if (await findAssociationByCode(db, code)) {
        throw new CliError(`Association "${code}" already exists`)
      }
      const token = generateToken()
      await insertAssociation(db, { code, name, appTokenDigest: digestToken(token) })
      // Printed only after the insert has succeeded, so no token is shown for an association that
      // was not stored.
      io.out(`Created association "${code}" (${name}).`)
      io.out(`App token (shown once; only its digest is stored): ${token}`)
    },
  },
}

/** Runs one command and returns the process exit status. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...args] = argv
  const command = name === undefined ? undefined : COMMANDS[name]
  if (!command) {
    if (name !== undefined) io.err(`Unknown command "${name}"`)
    USAGE.forEach((line) => io.err(line))
    return 2
  }

  let db: Kysely<Database> | undefined
  try {
    // SEED_DEMO comes last so that it overrides whatever the environment holds.
    const config = buildConfig({ ...io.env, SEED_DEMO: 'off' })
    db = createDb(config.databaseUrl)
    // Goes to err, which keeps out for the command's own results, such as issued tickets sent to a
    // file.
    io.err(`Database: ${describeDatabase(config.databaseUrl)}`)
    await command.run(db, args, io)
    return 0
  } catch (error) {
    if (error instanceof CliError || error instanceof ConfigError) {
      io.err(error.message)
      return 1
    }
    throw error
  } finally {
    // Runs on success and on failure; db is still undefined when buildConfig threw.
    await db?.destroy()
  }
}
