/*
 * Follows an admin through the console in a real browser, from login to logout, while a door scan
 * is made beside it through the app's API, and then checks that door staff are turned away. One
 * server and one database file, made in beforeAll, serve the whole run. The steps of the admin's
 * session share a page and build on each other: the visit step counts on the chart drawn at login,
 * and the command step on still being logged in.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { seriousViolations } from './axe.js'
import { demoToken, expect, root, startServer, test, type RunningServer } from './fixtures.js'

const PASSWORD = 'console-test-password'
const ADMIN = 'demo-admin'

let dir: string
let dbFile: string
let running: Awaited<ReturnType<typeof startServer>>
let server: RunningServer

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tourlark-console-'))
  dbFile = join(dir, 'tourlark.sqlite')
  // The database is a file so that the server, the command below and the ticket lookup in
  // visitThroughApi can all open it. PASSWORD serves the door user as well as the admin, which
  // lets logIn take just a user name.
  running = await startServer({ DEMO_PASSWORD: PASSWORD, DATABASE_URL: `sqlite:${dbFile}` })
  server = running.server
  // The command an operator runs to make a console user; the password comes on standard input.
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli/index.ts',
      'add-staff',
      ADMIN,
      '--client',
      'demo',
      '--admin',
    ],
    {
      cwd: root,
      input: `${PASSWORD}\n`,
      env: { ...process.env, DATABASE_URL: `sqlite:${dbFile}` },
    },
  )
})

test.afterAll(async () => {
  // running is unset when beforeAll failed before the server started. The folder is removed last,
  // since the server works on the database inside it until it stops.
  await running?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** Policy violations the page met, as the browser reports them. */
async function watchViolations(page: Page) {
  // Runs before the page's own scripts in each new document, so early violations are caught too. A
  // navigation starts a new list, and the returned reader sees only the current document's.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(globalThis as { __violations?: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    )
  })
  return () => page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? [])
}

async function logIn(page: Page, username: string) {
  await page.goto(`${server.url}/console/`)
  await page.getByLabel('User name').fill(username)
  await page.getByLabel('Password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Log in' }).click()
}

/** A door scan through the app's API: the door user's token, then a visit at one of its homes. */
async function visitThroughApi(): Promise<number> {
  const post = async (path: string, token: string, fields: Record<string, string>) => {
    const reply = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Token ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(fields).toString(),
    })
    return (await reply.json()) as Record<string, unknown>
  }
  const { token } = await post('/api/v1/token/', demoToken, {
    username: 'demo-door',
    password: PASSWORD,
    code: 'demo',
  })
  const homes = await fetch(`${server.url}/api/v1/homes/?code=demo`, {
    headers: { authorization: `Token ${token}` },
  })
  const home = ((await homes.json()) as { homes: { id: number }[] }).homes[0].id
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  // Takes the demo e-ticket with the lowest id that is still in state issued. With no such ticket
  // get() gives undefined, and the destructuring throws before a visit is sent.
  const { hash } = db
    .prepare(
      `SELECT ticket.hash FROM ticket
         JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id
         JOIN association ON association.id = ticket.association_id
        WHERE association.code = 'demo' AND ticket_type.kind = 'e-ticket' AND ticket.state = 'issued'
        ORDER BY ticket.id LIMIT 1`,
    )
    .get() as { hash: string }
  db.close()
  const visit = await post(`/api/v1/visit/?code=demo&homeID=${home}`, String(token), {
    patronHash: hash,
    timestamp: String(Date.now()),
    code: 'demo',
  })
  expect(visit.status).toBe('success')
  return home
}

/**
 * A canvas without data-total gives NaN, so the first step waits for the attribute to hold digits
 * before a total is used as the starting point.
 */
const chartTotal = (page: Page) =>
  page.locator('#visits-chart').evaluate((canvas) => Number(canvas.dataset.total))

test('an admin sees the tour live on the console; door staff are refused', async ({ browser }) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  const violations = await watchViolations(page)
  const failures: string[] = []
  page.on('pageerror', (error) => failures.push(error.message))

  await test.step('the admin logs in and sees the figures, with the chart drawn', async () => {
    await logIn(page, ADMIN)
    await expect(page.getByRole('heading', { name: 'Tickets' })).toBeVisible()
    await expect(page.locator('#homes tr')).not.toHaveCount(0)
    await expect(page.locator('[data-count="issued"]')).not.toHaveText('0')
    await expect(page.getByRole('heading', { name: /^Devices connected now: \d+$/ })).toBeVisible()
    // Drawn by the chart library on the canvas, not by hand.
    expect(await page.evaluate(() => typeof (window as { Chart?: unknown }).Chart)).toBe('function')
    await expect(page.locator('#visits-chart')).toHaveAttribute('data-total', /^\d+$/)
    expect(await seriousViolations(page)).toEqual([])
  })

  await test.step('a visit made through the API appears', async () => {
    const before = await chartTotal(page)
    const home = await visitThroughApi()
    // Nothing reloads the page here: the open console has to pick the visit up by itself, within
    // 15 seconds. If the total was 4 it must become 5, while the chosen home alone must then show
    // 1.
    await expect.poll(() => chartTotal(page), { timeout: 15_000 }).toBe(before + 1)
    const counted = page.locator('#homes tr td:last-child', { hasText: /^[1-9]\d*$/ })
    await expect(counted.first()).toBeVisible()
    await page.getByLabel('Show').selectOption(String(home))
    await expect.poll(() => chartTotal(page)).toBe(1)
  })

  await test.step('a control command asks first, then goes out', async () => {
    const asked: string[] = []
    // The handler is set before the click because the dialog holds the page until it is answered.
    // once uses it up, so the second click meets only the accepting handler.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message())
      void dialog.dismiss()
    })
    await page.getByRole('button', { name: 'Say hello' }).click()
    await expect
      .poll(() => asked)
      .toEqual([expect.stringMatching(/^Say hello to the \d+ connected devices? of /)])
    await expect(page.locator('#command-result')).toHaveText('')
    page.once('dialog', (dialog) => void dialog.accept())
    await page.getByRole('button', { name: 'Say hello' }).click()
    await expect(page.locator('#command-result')).toHaveText(
      /^Sent "hello" to \d+ connected devices?$/,
    )
  })

  await test.step('"Log out" leaves the login form', async () => {
    await page.getByRole('button', { name: 'Log out' }).click()
    await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Tickets' })).toBeHidden()
  })

  // Both lists have been gathering since before the login, so they cover the admin's whole
  // session. They are read before the context closes, as violations() needs a live page.
  expect(await violations()).toEqual([])
  expect(failures).toEqual([])
  await context.close()

  await test.step('door staff are refused, at login and with a door token', async () => {
    // A new context shares no storage with the admin's, so the earlier login cannot carry over.
    const door = await (await browser.newContext()).newPage()
    await logIn(door, 'demo-door')
    await expect(door.locator('#login-error')).toHaveText(
      'Only association administrators may use the console',
    )
    await expect(door.getByRole('heading', { name: 'Tickets' })).toBeHidden()
    const reply = await fetch(`${server.url}/api/v1/token/`, {
      method: 'POST',
      headers: {
        authorization: `Token ${demoToken}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ username: 'demo-door', password: PASSWORD, code: 'demo' }),
    })
    const { token } = (await reply.json()) as { token: string }
    // The door user does get a token; the refusal comes when it is used for the overview. This
    // checks the server's own answer, apart from what the login form shows.
    const refused = await fetch(`${server.url}/console/api/demo/overview`, {
      headers: { authorization: `Token ${token}` },
    })
    expect(refused.status).toBe(403)
  })
})
