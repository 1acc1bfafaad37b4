import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { io as connectClient, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { runCli } from '../src/cli/run.js'
import { setStaffRole } from '../src/db/console.js'
import type { Database } from '../src/db/index.js'
import { enqueueMail, secretSlot } from '../src/mail/outbox.js'
import { CONSOLE_POLICY, NOT_AN_ADMIN } from '../src/routes/console/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

describe.each(dialects)('the association console on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let wren: Awaited<ReturnType<typeof ticketedAssociation>>
  let admin: Awaited<ReturnType<typeof staffMember>>
  let door: Awaited<ReturnType<typeof staffMember>>
  let device: Socket | undefined

  const overview = (token: string | undefined, code = 'kelro') =>
    app.inject({
      url: `/console/api/${code}/overview`,
      headers: token === undefined ? {} : authOf(token),
    })
  const control = (token: string, command: unknown, code = 'kelro') =>
    app.inject({
      method: 'POST',
      url: `/console/api/${code}/control`,
      headers: authOf(token),
      payload: { command },
    })
  const login = (username: string, password: string) =>
    app.inject({ method: 'POST', url: '/console/api/login', payload: { username, password } })

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    wren = await ticketedAssociation(db, 'wren')
    admin = await staffMember(db, 'boss', [kelro], [])
    await setStaffRole(db, admin.id, 'admin')
    door = await staffMember(db, 'door', [kelro], kelro.homeIds)
    app = await buildApp(testConfig(database.url), { db })
    // Listening, so that devices can join the control channel.
    await app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(async () => {
    device?.close()
    await app?.close()
    await database?.drop()
  })

  it('logs an admin in, and refuses door staff and a wrong password', async () => {
    const ok = await login('boss', admin.password)
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ username: 'boss', clients: [{ code: 'kelro' }] })
    expect((await overview(ok.json().token)).statusCode).toBe(200)

    const doorLogin = await login('door', door.password)
    expect([doorLogin.statusCode, doorLogin.json().detail]).toEqual([403, NOT_AN_ADMIN])
    expect(doorLogin.json().token).toBeUndefined()
    expect((await login('boss', 'not the password')).statusCode).toBe(400)
  })

  it.each([
    ['no token', () => undefined, 'kelro', 401],
    ['a made-up token', () => 'f'.repeat(40), 'kelro', 401],
    ['the app token', () => kelro.token, 'kelro', 401],
    ['a door staff token', () => door.token, 'kelro', 403],
    [
      "an admin's token for an association the admin does not work for",
      () => admin.token,
      'wren',
      403,
    ],
    ['an unknown association', () => admin.token, 'nowhere', 404],
  ])('refuses %s', async (_, token, code, status) => {
    expect((await overview(token(), code)).statusCode).toBe(status)
    if (token() !== undefined)
      expect((await control(token()!, 'hello', code)).statusCode).toBe(status)
  })

  it('checks the role on every request: an admin made door staff is refused at once', async () => {
    const former = await staffMember(db, 'former', [kelro], [])
    await setStaffRole(db, former.id, 'admin')
    expect((await overview(former.token)).statusCode).toBe(200)
    await setStaffRole(db, former.id, 'door')
    expect((await overview(former.token)).statusCode).toBe(403)
  })

  it('shows visits per hour today, tickets, devices, the outbox without secrets and crashes', async () => {
    const [ticket] = await kelro.issue(kelro.types.eticket.id, 1)
    await kelro.issue(kelro.types.paper.id, 2)
    const now = Date.now()
    const scan = await form(
      app,
      `/api/v1/visit/?code=kelro&homeID=${kelro.homeIds[1]}`,
      door.token,
      { patronHash: ticket.hash, timestamp: now, code: 'kelro' },
    )
    expect(scan.json().status).toBe('success')
    const secret = 'SECRET-CODE-8127'
    await enqueueMail(db, {
      associationId: kelro.id,
      to: 'visitor@example.org',
      subject: 'Your ticket codes',
      text: `Your code is ${secretSlot(0)}`,
      kind: 'ticket-codes',
      secrets: [secret],
    })
    const at = new Date().toISOString()
    await db
      .insertInto('crash_report')
      .values({
        association_id: kelro.id,
        kind: 'error',
        message: 'x is undefined',
        created_at: at,
      })
      .execute()
    // A device on the control channel, named by its answer to the greeting.
    const address = app.server.address()
    if (!address || typeof address !== 'object') throw new Error('not listening')
    device = connectClient(`http://127.0.0.1:${address.port}`, {
      transports: ['websocket'],
      auth: { token: kelro.token, code: 'kelro', version: '1700000000000' },
      reconnection: false,
      forceNew: true,
    })
    device.on('hello', () => device!.emit('hello', { device: 'phone-1' }))
    const deadline = Date.now() + 5_000
    while (!(await overview(admin.token)).body.includes('phone-1')) {
      if (Date.now() > deadline) throw new Error('the device never showed in the overview')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }

    const reply = await overview(admin.token)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-store')
    const data = reply.json()
    const hour = new Date(now).getHours()
    const visited = data.homes.find((home: { id: number }) => home.id === kelro.homeIds[1])
    expect(visited).toMatchObject({ name: 'Harrison Cottage', index_label: '2A', total: 1 })
    expect(visited.per_hour).toHaveLength(24)
    expect(visited.per_hour[hour]).toBe(1)
    expect(data.homes.map((home: { name: string }) => home.name)).toEqual([
      'The Aspen',
      'Harrison Cottage',
      'The Birch',
    ])
    expect(data.tickets).toMatchObject({ issued: 3, sold: 0, redeemed: 0 })
    expect(data.devices).toMatchObject([{ device: 'phone-1', version: '1700000000000' }])
    expect(data.outbox).toMatchObject([{ kind: 'ticket-codes', subject: 'Your ticket codes' }])
    expect(data.outbox[0].body).toBeUndefined()
    expect(reply.body).not.toContain(secret)
    expect(data.crashes).toMatchObject([{ kind: 'error', message: 'x is undefined' }])
    // Another association's figures stay its own.
    const theirs = await staffMember(db, 'wren-boss', [wren], [])
    await setStaffRole(db, theirs.id, 'admin')
    const other = (await overview(theirs.token, 'wren')).json()
    expect([other.devices, other.outbox, other.crashes, other.tickets.issued]).toEqual([
      [],
      [],
      [],
      0,
    ])
  })

  it('sends hello, clear and restart to the devices, and nothing else', async () => {
    for (const command of ['hello', 'clear', 'restart']) {
      const reply = await control(admin.token, command)
      expect(reply.statusCode).toBe(200)
      expect(reply.json().status).toBe('success')
    }
    const sent = await db
      .selectFrom('control_command')
      .select('event')
      .where('association_id', '=', kelro.id)
      .orderBy('id')
      .execute()
    expect(sent.map((row) => row.event)).toEqual(['hello', 'clear', 'restart'])
    for (const bad of ['message', 'rm -rf', 42]) {
      expect((await control(admin.token, bad)).statusCode).toBe(400)
    }
  })

  it('serves its page under its own policy, with no inline script, and only its own files', async () => {
    const page = await app.inject({ url: '/console/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toBe(CONSOLE_POLICY)
    expect(CONSOLE_POLICY).not.toContain('unsafe')
    const scripts = [...page.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/src="\/console\//)
      expect(body.trim()).toBe('')
    }
    expect(page.body).not.toMatch(/\son[a-z]+=/i)
    for (const file of ['console.js', 'console.css', 'chart.umd.min.js']) {
      expect((await app.inject({ url: `/console/${file}` })).statusCode).toBe(200)
    }
    for (const path of ['constructor', '__proto__', '..%2Fpackage.json', 'index.ts']) {
      expect((await app.inject({ url: `/console/${path}` })).statusCode).toBe(404)
    }
  })

  it('logging out ends the token at once', async () => {
    const { token } = (await login('boss', admin.password)).json()
    const out = await app.inject({
      method: 'POST',
      url: '/console/api/logout',
      headers: authOf(token),
    })
    expect(out.statusCode).toBe(204)
    expect((await overview(token)).statusCode).toBe(401)
    expect((await overview(admin.token)).statusCode).toBe(200)
  })

  it('add-staff --admin makes a console user', async () => {
    const out: string[] = []
    const status = await runCli(['add-staff', 'chief', '--client', 'kelro', '--admin'], {
      env: { DATABASE_URL: database.url },
      out: (line) => out.push(line),
      err: () => {},
      input: async () => 'a long pass phrase\n',
    })
    expect([status, out]).toEqual([0, ['Added admin user "chief" for kelro (no homes yet).']])
    expect((await login('chief', 'a long pass phrase')).statusCode).toBe(200)
  })
})
