import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { io as connectClient, type Socket } from 'socket.io-client'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { parseControl } from '../src/cli/control.js'
import { runCli } from '../src/cli/run.js'
import { insertCommand } from '../src/db/control.js'
import type { Database } from '../src/db/index.js'
import { ADAPTER_APPLICATION } from '../src/realtime/adapter.js'
import { LISTENER_APPLICATION } from '../src/realtime/control.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, testConfig } from './support/fixtures.js'

const VERSION = '1613404483000'

async function cli(databaseUrl: string, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await runCli(argv, {
    env: { DATABASE_URL: databaseUrl },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  })
  return { status, out: out.join('\n'), err: err.join('\n') }
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

interface Device {
  socket: Socket
  /** Every event received, with its payloads. */
  received: [string, ...unknown[]][]
}

describe.each(dialects)('control channel on $dialect', ({ dialect, create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  const apps: FastifyInstance[] = []
  const devices: Device[] = []

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await association(db, 'kelro')
    other = await association(db, 'other')
  })
  afterEach(async () => {
    for (const { socket } of devices.splice(0)) socket.disconnect()
    await Promise.all(apps.splice(0).map((app) => app.close()))
  })
  afterAll(async () => {
    await database?.drop()
  })

  /** A server process of its own on the shared database, listening on a free port. */
  async function serve(pollMs = 50, beatMs = 200, heartbeatMs = 100) {
    const own = await database.open({ migrated: false })
    const app = await buildApp(testConfig(database.url), {
      db: own,
      control: { pollMs, beatMs, heartbeatMs },
    })
    apps.push(app)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address !== 'object') throw new Error('not listening')
    return { app, url: `http://127.0.0.1:${address.port}` }
  }

  function connect(url: string, auth: Record<string, unknown>): Promise<Device> {
    const socket = connectClient(url, {
      transports: ['websocket'],
      auth,
      reconnection: false,
      forceNew: true,
      extraHeaders: { 'user-agent': 'Test agent/1.0' },
    })
    const device: Device = { socket, received: [] }
    devices.push(device)
    socket.onAny((event: string, ...payload: unknown[]) =>
      device.received.push([event, ...payload]),
    )
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(device))
      socket.once('connect_error', reject)
    })
  }

  const join = (url: string, token = kelro.token, code = 'kelro') =>
    connect(url, { token, code, version: VERSION })

  const events = (device: Device) => device.received.map(([event]) => event)

  it.each([
    ['no auth at all', {}, 'invalid token'],
    ['a made-up token', { token: 'f'.repeat(40), code: 'kelro' }, 'invalid token'],
    ['a token in the wrong form', { token: 'not a token', code: 'kelro' }, 'invalid token'],
    ['an unknown association', { token: 'f'.repeat(40), code: 'nobody' }, 'unknown association'],
  ])('refuses a handshake with %s', async (_, auth, message) => {
    const { url } = await serve()
    await expect(connect(url, auth)).rejects.toThrow(message)
  })

  it("refuses another association's token", async () => {
    const { url } = await serve()
    await expect(join(url, other.token, 'kelro')).rejects.toThrow('invalid token')
  })

  it('refuses transports other than WebSocket', async () => {
    const { url } = await serve()
    const res = await fetch(`${url}/socket.io/?EIO=4&transport=polling`)
    expect(res.status).toBe(400)
  })

  it('greets a device, and lists it under its id once it answers, with its version', async () => {
    const { url } = await serve()
    const device = await join(url)
    await until(() => events(device).includes('hello'), 'the greeting')

    await until(
      async () =>
        (await cli(database.url, 'control', 'kelro', 'devices')).out.includes('Test agent'),
      'the device listed under its user agent',
    )
    device.socket.emit('hello', { device: 'device-1234' })
    await until(
      async () =>
        (await cli(database.url, 'control', 'kelro', 'devices')).out.includes('device-1234'),
      'the device listed under its id',
    )
    const listed = await cli(database.url, 'control', 'kelro', 'devices')
    expect(listed.status).toBe(0)
    expect(listed.out).toMatch(
      /^1 device of kelro connected:\ndevice-1234 {2}version 1613404483000 {2}connected since \S+Z {2}last seen \S+Z$/,
    )
    expect((await cli(database.url, 'control', 'other', 'devices')).out).toBe(
      'No devices of other are connected.',
    )

    device.socket.disconnect()
    await until(
      async () =>
        (await cli(database.url, 'control', 'kelro', 'devices')).out.startsWith('No devices'),
      'the device gone from the list',
    )
  })

  it("sends each command to the association's devices on every process, and to no other", async () => {
    // On PostgreSQL the notification must wake the process: its polling would come too late.
    const pollMs = dialect === 'postgres' ? 60_000 : 50
    const first = await serve(pollMs)
    const second = await serve(pollMs)
    const onFirst = await join(first.url)
    const onSecond = await join(second.url)
    const outsider = await join(second.url, other.token, 'other')
    await until(
      async () =>
        (await cli(database.url, 'control', 'kelro', 'devices')).out.startsWith('2 devices'),
      'both devices listed',
    )

    const commands: [string[], [string, ...unknown[]]][] = [
      [
        ['restart', '--version', VERSION],
        ['restart', { version: VERSION }],
      ],
      [['restart'], ['restart']],
      [
        ['message', 'Doors', 'open', 'at', '10'],
        ['message', 'Doors open at 10'],
      ],
      [['hello'], ['hello']],
      [['clear'], ['clear']],
    ]
    for (const [argv, expected] of commands) {
      const run = await cli(database.url, 'control', 'kelro', ...argv)
      expect(run).toMatchObject({
        status: 0,
        out: `Sent "${argv[0]}" to the devices of kelro (2 connected now).`,
      })
      for (const device of [onFirst, onSecond]) {
        await until(
          () => device.received.some((event) => JSON.stringify(event) === JSON.stringify(expected)),
          `${argv.join(' ')} on a device`,
        )
      }
    }
    // Each command arrived once on each device, and the other association heard only its greeting.
    for (const device of [onFirst, onSecond]) {
      expect(events(device)).toEqual(['hello', 'restart', 'restart', 'message', 'hello', 'clear'])
    }
    expect(events(outsider)).toEqual(['hello'])
  })

  it('forgets the devices of a process that stopped without closing', async () => {
    const alive = await serve()
    // Its own timer would mark it alive again before the listing: it beats only at its start.
    const stopped = await serve(50, 3_600_000)
    await join(stopped.url)
    await until(
      async () =>
        (await cli(database.url, 'control', 'kelro', 'devices')).out.startsWith('1 device'),
      'the device listed',
    )
    // As if the process had died an hour ago: it no longer marks itself alive.
    await db
      .updateTable('control_server')
      .set({ seen_at: new Date(Date.now() - 3_600_000).toISOString() })
      .where('id', '=', stopped.app.control.serverId)
      .execute()
    expect((await cli(database.url, 'control', 'kelro', 'devices')).out).toBe(
      'No devices of kelro are connected.',
    )
    await alive.app.control.beat()
    const rows = await db
      .selectFrom('control_device')
      .select('socket_id')
      .where('server_id', '=', stopped.app.control.serverId)
      .execute()
    expect(rows).toEqual([])
  })

  it('removes its process and devices when it closes', async () => {
    const { app, url } = await serve()
    await join(url)
    await until(
      async () =>
        (await db.selectFrom('control_device').select('socket_id').execute()).length === 1,
      'the device recorded',
    )
    await app.close()
    apps.splice(apps.indexOf(app), 1)
    expect(await db.selectFrom('control_device').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('control_server').selectAll().execute()).toEqual([])
  })

  // On PostgreSQL one process takes each command and the adapter carries it to the others.
  if (dialect === 'postgres') {
    const adapterOf = (app: FastifyInstance) => app.control.io.of('/').adapter
    /** Both processes hear each other on the adapter: each has had a message from the other. */
    const linked = (...apps: FastifyInstance[]) =>
      until(
        async () =>
          (await Promise.all(apps.map((app) => adapterOf(app).serverCount()))).every(
            (count) => count === apps.length,
          ),
        'the processes to hear each other',
      )
    const claimOf = async (id: number) =>
      (
        await db
          .selectFrom('control_command')
          .select('claimed_by')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).claimed_by

    it('passes a command taken by one process to a device on the other exactly once', async () => {
      // Neither polls on its own: each looks for commands only when told to here.
      const first = await serve(60_000)
      const second = await serve(60_000)
      const device = await join(second.url)
      await linked(first.app, second.app)
      // The holder has started (its device is recorded) and has done its first look.
      await until(
        async () =>
          (await db
            .selectFrom('control_device')
            .select('socket_id')
            .where('server_id', '=', second.app.control.serverId)
            .executeTakeFirst()) !== undefined,
        'the device recorded',
      )
      await second.app.control.poll()

      const id = await insertCommand(db, kelro.id, 'message', 'Doors open at 10')
      await first.app.control.poll()
      await until(() => events(device).includes('message'), 'the message on the other process')
      // The holder's own look finds the command taken; nothing goes out twice.
      await second.app.control.poll()
      await first.app.control.poll()
      await new Promise((resolve) => setTimeout(resolve, 300))
      expect(device.received).toEqual([['hello'], ['message', 'Doors open at 10']])
      expect(await claimOf(id)).toBe(first.app.control.serverId)
    })

    it('lists the devices of every process through the adapter, and the table when one is silent', async () => {
      const first = await serve()
      const second = await serve()
      const near = await join(first.url)
      const far = await join(second.url)
      near.socket.emit('hello', { device: 'near-phone' })
      far.socket.emit('hello', { device: 'far-phone' })
      await linked(first.app, second.app)
      const names = async (app: FastifyInstance) =>
        (await app.control.devices(kelro.id)).map((listed) => listed.device).sort()
      await until(
        async () => JSON.stringify(await names(first.app)) === '["far-phone","near-phone"]',
        'both devices listed by the first process',
      )
      expect(await second.app.control.devices(kelro.id)).toEqual([
        expect.objectContaining({ device: 'near-phone', version: VERSION }),
        expect.objectContaining({ device: 'far-phone', version: VERSION }),
      ])
      expect(await first.app.control.devices(other.id)).toEqual([])
      // The handshake's token stays in the process that checked it.
      const [remote] = await first.app.control.io.in(`association:${kelro.id}`).fetchSockets()
      expect(JSON.stringify(remote?.handshake)).not.toContain(kelro.token)

      // A process that spoke once and went quiet (killed) is waited for until its silence
      // runs out; the listing comes from the table instead of failing.
      const quiet = await serve(50, 200, 60_000)
      await until(
        async () => (await adapterOf(quiet.app).serverCount()) === 3,
        'the new process to hear the others',
      )
      await sql`select pg_notify('tourlark_io#/', ${JSON.stringify({ uid: 'gone', nsp: '/', type: 2 })})`.execute(
        db,
      )
      await until(
        async () => (await adapterOf(quiet.app).serverCount()) === 4,
        'the silent process counted',
      )
      expect((await quiet.app.control.devices(kelro.id)).map((listed) => listed.device)).toEqual([
        'near-phone',
        'far-phone',
      ])
    })

    it('leaves no connection of its own open when closed right after it is built', async () => {
      for (let round = 0; round < 3; round++) {
        const own = await database.open({ migrated: false })
        const app = await buildApp(testConfig(database.url), { db: own })
        await app.close()
      }
      const open = () =>
        sql<{ count: number }>`
          select count(*)::int as count from pg_stat_activity
          where datname = current_database()
            and application_name in (${ADAPTER_APPLICATION}, ${LISTENER_APPLICATION})`.execute(db)
      await until(async () => (await open()).rows[0].count === 0, 'every connection closed')
    })

    it('logs lost database connections, listens again and still passes commands on once', async () => {
      const first = await serve(60_000)
      const second = await serve(60_000)
      const onFirst = await join(first.url)
      const onSecond = await join(second.url)
      await linked(first.app, second.app)

      const cutAt = new Date()
      const listening = (application: string) =>
        sql<{ count: number }>`
          select count(*)::int as count from pg_stat_activity
          where datname = current_database() and application_name = ${application}
            and query like 'LISTEN%' and backend_start > ${cutAt}`.execute(db)
      const cut = await sql<{ count: number }>`
        select count(*)::int as count from (
          select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database()
            and application_name in (${ADAPTER_APPLICATION}, ${LISTENER_APPLICATION})
        ) as ended`.execute(db)
      // Each process: its adapter's listening connection and its command listener at least.
      expect(cut.rows[0].count).toBeGreaterThanOrEqual(4)
      for (const application of [ADAPTER_APPLICATION, LISTENER_APPLICATION]) {
        await until(
          async () => (await listening(application)).rows[0].count === 2,
          `${application} listening again`,
          15_000,
        )
      }
      await linked(first.app, second.app)
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200)

      // Woken by the notification alone: neither process polls on its own.
      expect((await cli(database.url, 'control', 'kelro', 'hello')).status).toBe(0)
      for (const device of [onFirst, onSecond]) {
        await until(() => events(device).length === 2, 'the command after the reconnect')
      }
      await new Promise((resolve) => setTimeout(resolve, 300))
      for (const device of [onFirst, onSecond]) expect(events(device)).toEqual(['hello', 'hello'])
    }, 30_000)
  }

  it.each([
    [['kelro'], /usage: control <code>/],
    [['Kelro', 'hello'], /lower-case letters only/],
    [['nobody', 'hello'], /No association "nobody"/],
    [['kelro', 'wave'], /usage: control <code>/],
    [['kelro', 'hello', 'there'], /control hello takes nothing more/],
    [['kelro', 'restart', '--version'], /only --version <build version>/],
    [['kelro', 'restart', '--version', '12a'], /digits only, got "12a"/],
    [['kelro', 'message'], /control message needs a text/],
    [['kelro', 'message', 'x'.repeat(2001)], /at most 2000 characters/],
  ])('refuses control %j', async (argv, message) => {
    const run = await cli(database.url, 'control', ...argv)
    expect(run.status).toBe(1)
    expect(run.err).toMatch(message)
  })
})

describe('parseControl', () => {
  it.each([
    [['hello'], { event: 'hello' }],
    [
      ['restart', '--version', '1613404483000'],
      { event: 'restart', payload: { version: '1613404483000' } },
    ],
    [['message', ' Parade ', 'starts '], { event: 'message', payload: 'Parade  starts' }],
    [['devices'], { event: 'devices' }],
  ])('reads %j', (argv, parsed) => {
    expect(parseControl(argv)).toEqual(parsed)
  })
})
