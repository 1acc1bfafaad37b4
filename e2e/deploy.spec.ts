// A new build deployed while visitors have the app open.
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, root, startServer, test } from './fixtures.js'

/**
 * The keys of `files` are paths relative to the build folder, so a key can be joined to that
 * folder to find the script on disk.
 */
interface Manifest {
  'bootloader.js': string
  files: Record<string, { name?: string }>
}

/**
 * Parses the file as plain JSON despite its `.js` ending. It reads the disk on each call, so the
 * same folder gives one manifest before the deploy and another after it.
 */
const readManifest = (folder: string): Manifest =>
  JSON.parse(readFileSync(join(folder, 'assets/entry.js'), 'utf8')) as Manifest

/** The plan screen's own script in a build. */
const planChunk = (manifest: Manifest) =>
  Object.keys(manifest.files).find((file) => /^js\/home-plan\./.test(file))

// Without the service worker, as in the phone shell: only the server has the screens' files.
test.use({ serviceWorkers: 'block' })

test('a page of the previous build still opens a screen it had not loaded', async ({ page }) => {
  // A full Vite build runs in the middle of the test, hence three minutes.
  test.setTimeout(180_000)
  const dist = mkdtempSync(join(tmpdir(), 'tourlark-deploy-'))
  const folder = join(dist, 'demo')
  // The server works on a copy, so the later build overwrites this folder and leaves
  // `app/dist/demo` as it was for other tests.
  cpSync(join(root, 'app/dist/demo'), folder, { recursive: true })
  const running = await startServer({ APP_DIST: dist })
  try {
    const before = readManifest(folder)
    const oldPlan = planChunk(before)
    expect(oldPlan).toBeDefined()

    await page.goto(running.server.url)
    await expect(page.locator('.home-item').first()).toBeVisible()
    // Proves that the open page was booted by the build now in the folder; otherwise the later
    // steps would say nothing about an old page.
    expect(
      await page.evaluate(
        () =>
          (globalThis as { __tourlarkBoot?: { build?: { manifest: Manifest } } }).__tourlarkBoot
            ?.build?.manifest['bootloader.js'],
      ),
    ).toBe(before['bootloader.js'])

    await test.step('deploy a new build into the folder the server serves', async () => {
      execFileSync('npx', ['vite', 'build', '--outDir', folder, '--logLevel', 'warn'], {
        cwd: join(root, 'app'),
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const after = readManifest(folder)
      // Had the build come out identical, opening the screen afterwards would pass without testing
      // a deploy.
      expect(after['bootloader.js']).not.toBe(before['bootloader.js'])
      // The new build names the screen differently; the old file stays beside it.
      expect(planChunk(after)).not.toBe(oldPlan)
      expect(existsSync(join(folder, oldPlan!))).toBe(true)
    })

    await test.step('the open page opens the plan screen, built by the previous build', async () => {
      const failures: string[] = []
      page.on('console', (line) => {
        if (line.text().includes('Loading chunk')) failures.push(line.text())
      })
      // Changing the hash keeps the loaded document and its old manifest, where a reload would
      // fetch the new build.
      await page.evaluate(() => (location.hash = '#/parade/plan/'))
      await expect(page.locator('.home-plan')).toBeVisible()
      expect(failures).toEqual([])
    })
  } finally {
    // The server stops before the folder it serves is removed.
    await running.stop()
    rmSync(dist, { recursive: true, force: true })
  }
})
