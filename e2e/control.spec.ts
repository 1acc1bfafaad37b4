import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BundleManifest } from '../app/src/boot/manifest.ts'
import type {} from '../app/src/boot/protocol.ts'
import type { Page } from '@playwright/test'
import { expect, root, startServer, test as base, type RunningServer } from './fixtures.js'

interface ControlServer extends RunningServer {
  /** The build folder the server serves, which a test may replace with a newer build. */
  build: string
  /** Runs the server's command line on its database; resolves with what it printed. */
  cli(...args: string[]): Promise<string>
}

/** A server of its own per worker, on a copy of the build, with its database at hand. */
const test = base.extend<object, { control: ControlServer }>({
  control: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tourlark-control-'))
      const dist = join(dir, 'dist')
      cpSync(join(root, 'app/dist'), dist, { recursive: true })
      const databaseUrl = `sqlite:${join(dir, 'tourlark.sqlite')}`
      const running = await startServer({ DATABASE_URL: databaseUrl, APP_DIST: dist })
      const cli = (...args: string[]) =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', 'server/src/cli/index.ts', ...args],
            {
              cwd: root,
              env: { ...process.env, DATABASE_URL: databaseUrl },
              stdio: ['ignore', 'pipe', 'pipe'],
            },
          )
          let out = ''
          let err = ''
          child.stdout.on('data', (chunk) => (out += chunk))
          child.stderr.on('data', (chunk) => (err += chunk))
          child.once('error', reject)
          child.once('exit', (status) =>
            status === 0 ? resolve(out) : reject(new Error(`cli failed (${status}): ${err}`)),
          )
        })
      await use({ ...running.server, build: join(dist, 'demo'), cli })
      await running.stop()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})

// The manifest and the bundle are rewritten here; a worker answering them would hide that.
test.use({ serviceWorkers: 'block' })

async function appLoaded(page: Page) {
  await page.waitForFunction(() => globalThis.__tourlarkBoot?.loadedAt !== undefined)
  await expect(page.locator('#app .app-shell')).toBeVisible()
  return page.evaluate(() => globalThis.__tourlarkBoot!.build!)
}

/**
 * Builds the app again from the same sources, as the next deployment would be built: a new build
 * version, new chunks and a manifest signed with the same key. Resolves with the folder.
 */
function buildNewer(into: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', into, '--emptyOutDir'],
      { cwd: join(root, 'app'), stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let err = ''
    child.stderr.on('data', (chunk) => (err += chunk))
    child.once('error', reject)
    child.once('exit', (status) =>
      status === 0 ? resolve(into) : reject(new Error(`build failed (${status}): ${err}`)),
    )
  })
}

test('a running app finds the newer build the server serves, and Update Now loads it', async ({
  page,
  context,
  control,
}) => {
  test.slow()
  const newer = await buildNewer(join(control.build, '..', 'newer'))
  const manifest = JSON.parse(
    readFileSync(join(newer, 'assets/entry.js'), 'utf8'),
  ) as BundleManifest
  await page.goto(control.url)
  const first = await appLoaded(page)
  const menu = page.getByRole('navigation', { name: 'Side menu' })
  const updateNow = menu.getByRole('button', { name: 'Update Now' })
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(menu).toBeVisible()
  await expect(updateNow).toHaveCount(0)
  await menu.getByRole('button', { name: 'Close menu' }).click()

  // The server starts serving the newer build.
  cpSync(newer, control.build, { recursive: true })
  // Coming back online is one of the moments the app checks.
  await context.setOffline(true)
  await context.setOffline(false)
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(updateNow).toBeVisible()

  await updateNow.click()
  await page.waitForURL(`**/?${manifest.hash}#/**`)
  const loaded = await appLoaded(page)
  expect(loaded.manifest).toEqual(manifest)
  expect(first.manifest.hash).toBeLessThan(manifest.hash)
  // The new build is the running one: it has nothing newer to offer.
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(menu).toBeVisible()
  await expect(updateNow).toHaveCount(0)
})

test('the control command lists a connected page, and restarts it after the notice', async ({
  page,
  control,
}) => {
  test.slow()
  await page.goto(control.url)
  await appLoaded(page)
  const version = await page.evaluate(
    () => globalThis.__tourlarkBoot!.build!.manifest['bootloader.js'].split('.')[1],
  )
  // The browser's made-up device id, which the app answers "hello" with.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('deviceId'))).not.toBeNull()
  const device = await page.evaluate(() => localStorage.getItem('deviceId')!)

  await expect
    .poll(() => control.cli('control', 'demo', 'devices'), { timeout: 15_000 })
    .toMatch(new RegExp(`^${device} {2}version ${version} {2}connected since `, 'm'))

  const restarted = page.waitForURL(/\?version=.*&dt=\d+/, { timeout: 40_000 })
  expect(await control.cli('control', 'demo', 'restart')).toMatch(
    /Sent "restart" to the devices of demo \(\d+ connected now\)/,
  )
  await expect(page.getByText('App update available, restarting...')).toBeVisible()
  await restarted
  await appLoaded(page)
})
