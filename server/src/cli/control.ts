/*
 * Runs the `control` command, which sends an event to an association's connected apps or lists
 * their devices. The words after the code go through `parseControl` before the database is
 * touched. `run` then migrates, looks up the association and reads its devices. Listing ends
 * there, while every other event is stored as a command row, and on PostgreSQL a notification
 * carrying the row's id follows. Refusals are thrown as `CliError`.
 */
import { sql, type Kysely } from 'kysely'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import { insertCommand, listDevices, type ControlEvent } from '../db/control.js'
import type { Database } from '../db/index.js'
import { dialectOf, migrateToLatest } from '../db/index.js'
import { CONTROL_CHANNEL, SERVER_GONE_AFTER_MS } from '../realtime/rules.js'
import { CliError } from './errors.js'

export const CONTROL_USAGE = [
  '  control <code> hello|clear|restart [--version V]|message <text>|devices',
  "                                   send a command to the association's connected apps,",
  '                                   or list them',
]

/** Longest text `control <code> message` sends. */
export const MAX_MESSAGE_LENGTH = 2000

/**
 * Quotes only the first usage line, so the whole syntax has to stay on that line.
 */
const usage = () => new CliError(`usage: ${CONTROL_USAGE[0].trim()}`)

/** The event and payload a command line asks for; refuses anything else. */
export function parseControl(args: readonly string[]): {
  /**
   * `devices` is no `ControlEvent`: `run` answers it itself and stores nothing.
   */
  event: ControlEvent | 'devices'
  /**
   * Left out except for a restart with a version, which gives `{ version }`, and a message, which
   * gives the bare text.
   */
  payload?: unknown
} {
  const [action, ...rest] = args
  switch (action) {
    case 'hello':
    case 'clear':
    case 'devices':
      if (rest.length > 0) throw new CliError(`control ${action} takes nothing more`)
      return { event: action }
    case 'restart': {
      if (rest.length === 0) return { event: 'restart' }
      const [option, version, ...more] = rest
      if (option !== '--version' || version === undefined || more.length > 0) {
        throw new CliError('control restart takes only --version <build version>')
      }
      // The version stays a string: 20 digits exceed what a JavaScript number holds exactly, and
      // leading zeros would be lost.
      if (!/^\d{1,20}$/.test(version)) {
        throw new CliError(`A build version is digits only, got "${version}"`)
      }
      return { event: 'restart', payload: { version } }
    }
    case 'message': {
      // An unquoted text arrives as separate arguments, so `message Gate 4 closed` is joined back
      // to "Gate 4 closed". The length limit applies after trimming.
      const text = rest.join(' ').trim()
      if (text === '') throw new CliError('control message needs a text')
      if (text.length > MAX_MESSAGE_LENGTH) {
        throw new CliError(`A message holds at most ${MAX_MESSAGE_LENGTH} characters`)
      }
      return { event: 'message', payload: text }
    }
    default:
      throw usage()
  }
}

const aliveSince = () => new Date(Date.now() - SERVER_GONE_AFTER_MS).toISOString()

export const controlCommands = {
  control: {
    async run(db: Kysely<Database>, args: string[], io: { out(line: string): void }) {
      const [code, ...rest] = args
      if (code === undefined || rest.length === 0) throw usage()
      if (!isAssociationCode(code)) {
        throw new CliError(`Association code must be lower-case letters only, got "${code}"`)
      }
      const { event, payload } = parseControl(rest)
      await migrateToLatest(db)
      const association = await findAssociationByCode(db, code)
      if (!association) throw new CliError(`No association "${code}"`)
      // Read before the branch because both outcomes use it. For a sent event it only supplies the
      // count in the last line: with no device connected the command is still stored.
      const devices = await listDevices(db, association.id, aliveSince())

      if (event === 'devices') {
        if (devices.length === 0) {
          io.out(`No devices of ${code} are connected.`)
          return
        }
        io.out(`${devices.length} device${devices.length === 1 ? '' : 's'} of ${code} connected:`)
        for (const device of devices) {
          io.out(
            [
              device.device,
              `version ${device.version || 'unknown'}`,
              `connected since ${device.connected_at}`,
              `last seen ${device.last_seen}`,
            ].join('  '),
          )
        }
        return
      }

      const id = await insertCommand(db, association.id, event, payload)
      // Wakes the listening processes at once; without PostgreSQL they find it when they poll.
      if (dialectOf(db) === 'postgres') {
        // The insert has to come first, since the notification carries nothing but the new row's
        // id, as the text `pg_notify` expects.
        await sql`select pg_notify(${CONTROL_CHANNEL}, ${String(id)})`.execute(db)
      }
      io.out(`Sent "${event}" to the devices of ${code} (${devices.length} connected now).`)
    },
  },
}
