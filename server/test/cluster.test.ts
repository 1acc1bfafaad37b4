/*
 * Starts a cluster of two servers behind a balancer, kills one under load, and checks that neither
 * acknowledged visits nor the control channel are lost. Eight workers upload visits while a socket
 * client plays the device, and the server holding that socket is the one killed. Afterwards the
 * stored visits are compared with the acknowledged ones, and a control message must reach the
 * device through the survivor. The steps of the single test share counters and time marks, so
 * their order matters.
 */
import type { Kysely } from 'kysely'
import { io as connectClient, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from '../src/cli/run.js'
import type { Cluster } from '../src/cluster/index.js'
import { startCluster } from '../src/cluster/index.js'
import type { Database } from '../src/db/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { staffMember, ticketedAssociation } from './support/tickets-staff.js'

const DEVICE = 'cluster-test-device'
const WORKERS = 8
const LOAD_BEFORE_KILL_MS = 1_500
const LOAD_AFTER_KILL_MS = 3_000
/**
 * Ends a request that hangs when its server dies, so that the worker can retry it.
 */
const UPLOAD_TIMEOUT_MS = 3_000
/** Each worker's pause between uploads, so that the uploads last past the kill. */
const PACE_MS = 15
/** Past the end of the load, an upload still not acknowledged fails the test. */
const GIVE_UP_MS = 20_000

/**
 * Polls every 50 ms. The condition is tested before the clock, so one that already holds passes
 * without a wait. The deadline is looked at only between checks, so a check that never settles is
 * not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Two servers share state only through PostgreSQL, so the cluster runs on it alone.
describe.each(dialects.filter((d) => d.dialect === 'postgres'))(
  'two servers behind the balancer on $dialect',
  ({ create }) => {
    let database: TestDatabase
    let db: Kysely<Database>
    let cluster: Cluster | undefined
    let socket: Socket | undefined

    beforeAll(async () => {
      database = await create()
      db = await database.open()
    }, 60_000)
    afterAll(async () => {
      // The client goes first, since it would otherwise keep trying to reconnect while the cluster
      // is being stopped.
      socket?.close()
      await cluster?.stop()
      await database?.drop()
    }, 60_000)

    it('loses no acknowledged visit and keeps the control channel when one server is killed', async () => {
      const kelro = await ticketedAssociation(db, 'kelro')
      // Assigned to all the homes, because the uploads below cover each home with each ticket.
      const staff = await staffMember(db, 'door', [kelro], kelro.homeIds)
      const tickets = await kelro.issue(kelro.types.eticket.id, 400)
      // The server output is hidden unless CLUSTER_OUTPUT is set, which helps when a start or a
      // failover goes wrong.
      cluster = await startCluster({
        databaseUrl: database.url,
        env: { SEED_DEMO: 'off', LOG_LEVEL: 'warn', DEMO_TOKEN: '' },
        stdio: process.env.CLUSTER_OUTPUT ? 'inherit' : 'ignore',
      })
      const { url } = cluster

      // The app's control channel, through the balancer.
      let connects = 0
      // Zero stands for "not yet" in both marks, so the connect handler records only the first
      // connection after the kill.
      let killedAt = 0
      let reconnectedAt = 0
      // With WebSocket alone, a session is one connection to one server; long polling would need
      // the balancer to send successive requests to the same one. The short delays bring the
      // client back soon after the kill.
      socket = connectClient(url, {
        transports: ['websocket'],
        auth: { token: kelro.token, code: 'kelro', version: '1' },
        reconnectionDelay: 100,
        reconnectionDelayMax: 500,
      })
      socket.on('connect', () => {
        connects++
        if (killedAt && !reconnectedAt) reconnectedAt = Date.now()
      })
      // Answered on every connection, not just the first, so the device names itself again to the
      // server it reaches after the kill.
      socket.on('hello', () => socket!.emit('hello', { device: DEVICE }))
      const messages: unknown[] = []
      socket.on('message', (text: unknown) => messages.push(text))
      // Runs the control command with only the database address, so it does not pick a server.
      // Both outputs go into one list, which becomes the failure message if the status is not 0.
      const control = async (...argv: string[]) => {
        const out: string[] = []
        const status = await runCli(['control', 'kelro', ...argv], {
          env: { DATABASE_URL: database.url },
          out: (line) => out.push(line),
          err: (line) => out.push(line),
        })
        expect(status, out.join('\n')).toBe(0)
        return out.join('\n')
      }
      const holderOf = async () =>
        (
          await db
            .selectFrom('control_device')
            .select('server_id')
            .where('device', '=', DEVICE)
            .executeTakeFirst()
        )?.server_id
      await until(async () => (await holderOf()) !== undefined, 'the device to be recorded')
      // The servers started one after the other: the earlier control process is the first.
      const processes = await db
        .selectFrom('control_server')
        .select('id')
        .orderBy('started_at')
        .execute()
      const holding = await holderOf()
      // Turns the server id into a start position, 0 or 1, which also indexes cluster.servers; the
      // survivor is then 1 - holder.
      const holder = processes.findIndex((row) => row.id === holding)
      expect(holder).toBeGreaterThanOrEqual(0)
      // Killing the server that holds the socket makes sure the control channel is really cut;
      // killing the other would leave it untouched.
      const victim = cluster.servers[holder]
      // Whichever server takes a command, the device hears it once, wherever it is connected.
      await control('message', 'Before')
      await until(() => messages.length > 0, 'the first message')

      // Steady uploads: each worker sends its own visits one after another and retries each
      // until it is acknowledged, as the scan queue does.
      const uploads = kelro.homeIds.flatMap((home, h) =>
        tickets.map((ticket, i) => ({
          hash: ticket.hash,
          home,
          timestamp: 1_800_000_000_000 + h * tickets.length + i,
        })),
      )
      const acknowledged: { hash: string; home: number; timestamp: number; at: number }[] = []
      let retries = 0
      // Until the kill sets a real time, neither the workers nor the give-up check can stop.
      let stopAt = Infinity
      // Returns only after a reply with status 200. Any other status, a broken connection or a
      // timeout leads to another try with the same ticket, home and timestamp, so a visit stored
      // just before the kill is repeated and not sent as a new one.
      const upload = async (visit: (typeof uploads)[number]) => {
        for (;;) {
          if (Date.now() > stopAt + GIVE_UP_MS) throw new Error(`upload never acknowledged`)
          try {
            const res = await fetch(`${url}/api/v1/visit/?code=kelro&homeID=${visit.home}`, {
              method: 'POST',
              headers: {
                authorization: `Token ${staff.token}`,
                'content-type': 'application/x-www-form-urlencoded',
              },
              body: new URLSearchParams({
                patronHash: visit.hash,
                timestamp: String(visit.timestamp),
                code: 'kelro',
              }).toString(),
              signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
            })
            const reply = (await res.json()) as { status?: string; message?: string }
            if (res.status === 200) {
              // A retry of a visit that did land answers as the first time did.
              expect(reply).toMatchObject({ status: 'success' })
              acknowledged.push({ ...visit, at: Date.now() })
              return
            }
          } catch {
            // Refused, cut off or timed out: the server went away mid-request.
          }
          retries++
          await sleep(50)
        }
      }
      // Shared by all workers. No await stands between the check and next++, so two workers cannot
      // take the same visit.
      let next = 0
      const worker = async () => {
        // The stop time is looked at only between visits. An upload already begun is carried on
        // until acknowledged, so after the load no visit is left with an unknown result.
        while (Date.now() < stopAt && next < uploads.length) {
          await upload(uploads[next++])
          await sleep(PACE_MS)
        }
      }
      const started = Date.now()
      // Not awaited yet, because the kill has to happen while the workers are running. With 8
      // workers pausing 15 ms each, at most about 800 uploads (8 × 1500 / 15) finish before it,
      // from a supply of 400 per home.
      const load = Promise.all(Array.from({ length: WORKERS }, worker))
      await sleep(LOAD_BEFORE_KILL_MS)
      const beforeKill = acknowledged.length
      killedAt = Date.now()
      // SIGKILL cannot be caught, so the server gets no chance to finish its requests or to sign
      // off its device.
      victim.child.kill('SIGKILL')
      stopAt = killedAt + LOAD_AFTER_KILL_MS
      await load

      // Every acknowledged visit is stored, once, with the time it was sent with.
      const stored = await db
        .selectFrom('visit')
        .innerJoin('ticket', 'ticket.id', 'visit.ticket_id')
        .select(['ticket.hash as hash', 'visit.home_id as home', 'visit.visited_ms as timestamp'])
        .execute()
      // Identifies a visit by ticket, home and time. Each upload has its own time: the second home
      // (h = 1) with ticket index 5 gets 1_800_000_000_000 + 405. Number() brings the stored time
      // and the sent one to the same form.
      const key = (v: { hash: string; home: number; timestamp: number }) =>
        `${v.hash} ${v.home} ${Number(v.timestamp)}`
      // Equal sets mean that nothing acknowledged is missing and nothing unacknowledged was
      // stored. A set hides duplicates, so the row count is compared as well.
      expect(new Set(stored.map(key))).toEqual(new Set(acknowledged.map(key)))
      expect(stored).toHaveLength(acknowledged.length)
      expect(beforeKill).toBeGreaterThan(0)
      // Uploads must have succeeded on both sides of the kill, or the comparison above would say
      // nothing about the failover.
      const afterKill = acknowledged.filter((visit) => visit.at > killedAt)
      expect(afterKill.length).toBeGreaterThan(0)

      // The socket comes back through the balancer to the server still alive.
      const survivor = processes[1 - holder].id
      // Asks for the survivor's id and not just for the device, because a row that still names the
      // killed server would otherwise pass.
      const heldBySurvivor = async () =>
        (await db
          .selectFrom('control_device')
          .select('server_id')
          .where('device', '=', DEVICE)
          .where('server_id', '=', survivor)
          .executeTakeFirst()) !== undefined
      await until(async () => connects >= 2 && (await heldBySurvivor()), 'a reconnect')
      expect(await control('devices')).toContain(DEVICE)
      await control('message', 'After')
      await until(() => messages.length > 1, 'the message after the kill')
      // Leaves time for a second copy of the message to arrive, which the exact comparison below
      // would then catch.
      await sleep(300)
      expect(messages).toEqual(['Before', 'After'])

      // Covers the whole stretch since the load began, including the reconnect and the checks. The
      // rates printed below use the fixed load times instead: 300 acknowledgements before the kill
      // would show as 200/s over 1.5 s.
      const seconds = (Date.now() - started) / 1000
      console.log(
        `cluster: ${acknowledged.length} visits acknowledged in ${seconds.toFixed(1)} s ` +
          `(${(beforeKill / (LOAD_BEFORE_KILL_MS / 1000)).toFixed(0)}/s before the kill, ` +
          `${(afterKill.length / (LOAD_AFTER_KILL_MS / 1000)).toFixed(0)}/s after), ` +
          `${retries} retries, first acknowledgement ${afterKill[0] ? afterKill[0].at - killedAt : NaN} ms ` +
          `after the kill, the socket back after ${reconnectedAt - killedAt} ms`,
      )
    }, 180_000)
  },
)
