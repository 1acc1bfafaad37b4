import type { Generated } from 'kysely'
import type { JsonText, Timestamp } from './columns.js'

/**
 * The control channel's shared state. Every server process writes the devices it holds and
 * reads the commands to pass on, so the command line reaches a device whichever process holds
 * its connection.
 */
export interface ControlTables {
  control_server: ControlServerTable
  control_device: ControlDeviceTable
  control_command: ControlCommandTable
}

/** A server process holding control connections; a process that stops beating is gone. */
export interface ControlServerTable {
  /** Random id the process takes when it starts listening. */
  id: string
  started_at: Timestamp
  seen_at: Timestamp
}

/** One device connected now, on the process that holds its connection. */
export interface ControlDeviceTable {
  server_id: string
  /** The connection's id within its process. */
  socket_id: string
  association_id: number
  /** The device's unique id from its "hello" answer, else its user-agent text. */
  device: string
  user_agent: string
  /** The build version the app runs, as it said when connecting; "" when it said none. */
  version: string
  connected_at: Timestamp
  last_seen: Timestamp
}

/** A command for an association's devices, waiting for the processes to pass it on. */
export interface ControlCommandTable {
  id: Generated<number>
  association_id: number
  event: string
  /** JSON of the event's payload; null for an event without one. */
  payload: JsonText | null
  created_at: Timestamp
  /** The process that took the command to broadcast it (PostgreSQL); null until one does. */
  claimed_by: string | null
}
