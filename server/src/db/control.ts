import type { Selectable } from 'kysely'
import type { Db } from './index.js'
import { fromJson, toJson } from './json.js'
import type { ControlCommandTable } from './schema-control.js'

/** What the command line and the processes agree to send: the app's control events. */
export const CONTROL_EVENTS = ['hello', 'clear', 'restart', 'message'] as const
export type ControlEvent = (typeof CONTROL_EVENTS)[number]

export interface ControlCommand {
  id: number
  association_id: number
  event: ControlEvent
  /** Undefined for an event sent without a payload. */
  payload: unknown
  created_at: string
}

export interface ConnectedDevice {
  device: string
  user_agent: string
  version: string
  connected_at: string
  last_seen: string
}

export interface NewDevice extends ConnectedDevice {
  server_id: string
  socket_id: string
  association_id: number
}

// PostgreSQL and SQLite both take at most a few thousand bound values in one statement.
const CHUNK = 500

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let at = 0; at < items.length; at += CHUNK) out.push(items.slice(at, at + CHUNK))
  return out
}

/** Marks the process alive now; the first beat registers it. */
export async function beatServer(db: Db, id: string, now: string): Promise<void> {
  await db
    .insertInto('control_server')
    .values({ id, started_at: now, seen_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: now }))
    .execute()
}

/** Forgets a process and, with it, every device it held. */
export async function removeServer(db: Db, id: string): Promise<void> {
  await db.deleteFrom('control_device').where('server_id', '=', id).execute()
  await db.deleteFrom('control_server').where('id', '=', id).execute()
}

/** Forgets the processes that last beat before `aliveSince` (they stopped without closing). */
export async function removeDeadServers(db: Db, aliveSince: string): Promise<number> {
  const dead = await db
    .selectFrom('control_server')
    .select('id')
    .where('seen_at', '<', aliveSince)
    .execute()
  for (const { id } of dead) await removeServer(db, id)
  return dead.length
}

export async function addDevice(db: Db, device: NewDevice): Promise<void> {
  await db.insertInto('control_device').values(device).execute()
}

export async function nameDevice(
  db: Db,
  serverId: string,
  socketId: string,
  device: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('control_device')
    .set({ device, last_seen: now })
    .where('server_id', '=', serverId)
    .where('socket_id', '=', socketId)
    .execute()
}

export async function touchDevices(
  db: Db,
  serverId: string,
  socketIds: readonly string[],
  now: string,
): Promise<void> {
  for (const part of chunks(socketIds)) {
    await db
      .updateTable('control_device')
      .set({ last_seen: now })
      .where('server_id', '=', serverId)
      .where('socket_id', 'in', part)
      .execute()
  }
}

export async function removeDevice(db: Db, serverId: string, socketId: string): Promise<void> {
  await db
    .deleteFrom('control_device')
    .where('server_id', '=', serverId)
    .where('socket_id', '=', socketId)
    .execute()
}

/** The association's devices held by processes alive since `aliveSince`, oldest first. */
export async function listDevices(
  db: Db,
  associationId: number,
  aliveSince: string,
): Promise<ConnectedDevice[]> {
  return db
    .selectFrom('control_device')
    .innerJoin('control_server', 'control_server.id', 'control_device.server_id')
    .select([
      'control_device.device',
      'control_device.user_agent',
      'control_device.version',
      'control_device.connected_at',
      'control_device.last_seen',
    ])
    .where('control_device.association_id', '=', associationId)
    .where('control_server.seen_at', '>=', aliveSince)
    .orderBy('control_device.connected_at')
    .orderBy('control_device.device')
    .execute()
}

export async function insertCommand(
  db: Db,
  associationId: number,
  event: ControlEvent,
  payload?: unknown,
): Promise<number> {
  const row = await db
    .insertInto('control_command')
    .values({
      association_id: associationId,
      event,
      payload: payload === undefined ? null : toJson(payload),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

function commandOf(row: Selectable<ControlCommandTable>): ControlCommand {
  return {
    id: row.id,
    association_id: row.association_id,
    event: row.event as ControlEvent,
    payload: row.payload === null ? undefined : fromJson(row.payload),
    created_at: row.created_at,
  }
}

/** Commands made at or after `since`, in the order they were made. */
export async function commandsSince(db: Db, since: string): Promise<ControlCommand[]> {
  const rows = await db
    .selectFrom('control_command')
    .selectAll()
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute()
  return rows.map(commandOf)
}

/**
 * Takes the commands made at or after `since` that no process has taken yet, in the order they
 * were made. Two processes taking at once never get the same command: on PostgreSQL the second
 * update waits for the first one's row locks and then finds the rows taken.
 */
export async function claimCommands(
  db: Db,
  serverId: string,
  since: string,
): Promise<ControlCommand[]> {
  const rows = await db
    .updateTable('control_command')
    .set({ claimed_by: serverId })
    .where('claimed_by', 'is', null)
    .where('created_at', '>=', since)
    .returningAll()
    .execute()
  return rows.sort((a, b) => a.id - b.id).map(commandOf)
}

export async function removeCommandsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('control_command').where('created_at', '<', before).execute()
}
