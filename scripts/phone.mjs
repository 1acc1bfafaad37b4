// The phone shell's projects (app/android, app/ios) without the Android SDK or Xcode:
//   node scripts/phone.mjs sync    builds the deployment, syncs the native projects, sets its app id and name
//   node scripts/phone.mjs check   fails when a fresh sync would change a committed native file, when the
//                                  manifest or Info.plist lacks a permission or usage text a plugin needs,
//                                  or when a plugin's licence is not an open one we know of
import { spawn } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureBuild } from './ensure-build.mjs'
import { root } from './lib.mjs'

const appDir = join(root, 'app')
const capacitorBin = join(root, 'node_modules/@capacitor/cli/bin/capacitor')
const SYNC_TIMEOUT_MS = 180_000

/** Runs the Capacitor command line in `cwd`; resolves with its exit code and output. */
function capacitor(args, cwd, env = process.env) {
  return new Promise((resolve) => {
    // CI=1: never asks questions (and so never turns on the command line's usage reports).
    const child = spawn(process.execPath, [capacitorBin, ...args], {
      cwd,
      env: { ...env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    const timer = setTimeout(() => child.kill(), SYNC_TIMEOUT_MS)
    child.on('error', (error) => resolve({ code: 127, output: `${output}${error.message}\n` }))
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code: code ?? 1, output })
    })
  })
}

function replaceIn(path, pattern, replacement) {
  const text = readFileSync(path, 'utf8')
  if (!pattern.test(text)) throw new Error(`${relative(root, path)}: no ${pattern} to set`)
  writeFileSync(path, text.replace(pattern, replacement))
}

const xmlText = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Writes the app id and name that the sync put into the shell's config into the native projects:
 * `cap sync` copies them only into that config, the projects keep those of `cap add`.
 */
export function applyIdentity(dir) {
  const config = JSON.parse(
    readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
  )
  const { appId, appName } = config
  replaceIn(
    join(dir, 'android/app/build.gradle'),
    /applicationId "[^"]*"/,
    `applicationId "${appId}"`,
  )
  const strings = join(dir, 'android/app/src/main/res/values/strings.xml')
  for (const [name, value] of [
    ['app_name', appName],
    ['title_activity_main', appName],
    ['package_name', appId],
    ['custom_url_scheme', appId],
  ]) {
    replaceIn(
      strings,
      new RegExp(`(<string name="${name}">)[^<]*(</string>)`),
      `$1${xmlText(value)}$2`,
    )
  }
  replaceIn(
    join(dir, 'ios/App/App.xcodeproj/project.pbxproj'),
    /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
    `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
  )
  replaceIn(
    join(dir, 'ios/App/App/Info.plist'),
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${xmlText(appName)}$2`,
  )
  return { appId, appName }
}

async function sync(dir, env) {
  const { code, output } = await capacitor(['sync'], dir, env)
  if (code !== 0) {
    process.stderr.write(output)
    throw new Error('npx cap sync failed (see above)')
  }
  return applyIdentity(dir)
}

/** Files git tracks under a folder of the app, relative to the app folder. */
function trackedFiles(folder) {
  return new Promise((resolve, reject) => {
    const child = spawn('git', ['ls-files', '-z', '--', `app/${folder}`], { cwd: root })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0
        ? resolve(
            out
              .split('\0')
              .filter(Boolean)
              .map((path) => path.slice('app/'.length)),
          )
        : reject(new Error('git ls-files failed')),
    )
  })
}

/** Which of the paths (relative to the app folder) the repository's ignore rules leave out. */
function ignoredFiles(paths) {
  return new Promise((resolve, reject) => {
    const child = spawn('git', ['check-ignore', '--no-index', '--stdin', '-z'], { cwd: root })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('error', reject)
    // 1: none is ignored.
    child.on('exit', (code) =>
      code === 0 || code === 1
        ? resolve(new Set(out.split('\0').filter(Boolean)))
        : reject(new Error('git check-ignore failed')),
    )
    child.stdin.end(paths.map((path) => `app/${path}`).join('\0'))
  })
}

function walk(dir, base = dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, base, out)
    else out.push(relative(base, path))
  }
  return out
}

// The sync writes paths to the plugins relative to each project; a copy elsewhere reaches the same
// node_modules by another relative path, which is no difference of the projects.
const normalise = (text) =>
  text.replace(/(?:\.\.\/)+(?:[\w.@+-]+\/)*?node_modules\//g, '<node_modules>/')

/** The committed native files that a fresh sync of the demo deployment would change. */
export async function syncDrift() {
  const temp = mkdtempSync(join(tmpdir(), 'tourlark-shell-'))
  try {
    const copy = join(temp, 'app')
    const committed = [...(await trackedFiles('android')), ...(await trackedFiles('ios'))]
    for (const path of [...committed, 'capacitor.config.ts', 'package.json']) {
      mkdirSync(dirname(join(copy, path)), { recursive: true })
      cpSync(join(appDir, path), join(copy, path))
    }
    cpSync(join(appDir, 'config'), join(copy, 'config'), { recursive: true })
    symlinkSync(join(appDir, 'dist'), join(copy, 'dist'))
    symlinkSync(join(root, 'node_modules'), join(temp, 'node_modules'))
    await sync(copy, { ...process.env, TOURLARK_DEPLOYMENT: 'demo', TOURLARK_SHELL_URL: '' })

    const problems = []
    for (const path of committed) {
      const theirs = join(copy, path)
      if (!existsSync(theirs)) problems.push(`${path}: removed by the sync`)
      else if (
        normalise(readFileSync(theirs, 'latin1')) !==
        normalise(readFileSync(join(appDir, path), 'latin1'))
      )
        problems.push(`${path}: changed by the sync`)
    }
    const known = new Set(committed)
    const fresh = ['android', 'ios']
      .flatMap((folder) => walk(join(copy, folder)).map((path) => join(folder, path)))
      .filter((path) => !known.has(path))
    const ignored = await ignoredFiles(fresh)
    for (const path of fresh)
      if (!ignored.has(`app/${path}`)) problems.push(`${path}: made by the sync, not committed`)
    return problems
  } finally {
    rmSync(temp, { recursive: true, force: true })
  }
}

// What each plugin needs from the projects. A plugin of the app that is missing here fails the
// check, so adding one means saying what it needs.
const NEEDS = {
  '@aparajita/capacitor-secure-storage': {},
  '@capacitor-community/bluetooth-le': {
    android: ['BLUETOOTH_SCAN', 'BLUETOOTH', 'BLUETOOTH_ADMIN'],
    ios: ['NSBluetoothAlwaysUsageDescription', 'NSBluetoothPeripheralUsageDescription'],
  },
  '@capacitor-firebase/messaging': {
    android: ['POST_NOTIFICATIONS'],
    iosBackground: ['remote-notification'],
  },
  '@capacitor-mlkit/barcode-scanning': {
    android: ['CAMERA'],
    ios: ['NSCameraUsageDescription'],
  },
  '@capacitor/android': {},
  '@capacitor/app': {},
  '@capacitor/app-launcher': {
    androidQueries: ['tel', 'mailto', 'geo'],
    iosSchemes: ['tel', 'mailto', 'maps'],
  },
  '@capacitor/barcode-scanner': { android: ['CAMERA'], ios: ['NSCameraUsageDescription'] },
  '@capacitor/browser': { androidQueries: ['https'] },
  '@capacitor/camera': {
    android: ['CAMERA'],
    ios: [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
  },
  '@capacitor/core': { android: ['INTERNET'] },
  '@capacitor/device': {},
  '@capacitor/dialog': {},
  '@capacitor/filesystem': {},
  '@capacitor/geolocation': {
    android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor/ios': {},
  '@capacitor/local-notifications': {
    android: ['POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED'],
  },
  '@capacitor/network': { android: ['ACCESS_NETWORK_STATE'] },
  '@capacitor/screen-orientation': {},
  '@capacitor/status-bar': {},
  '@transistorsoft/capacitor-background-fetch': { iosBackground: ['fetch', 'processing'] },
  '@transistorsoft/capacitor-background-geolocation': {
    android: ['ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION'],
    androidMeta: ['com.transistorsoft.locationmanager.license'],
    ios: [
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSMotionUsageDescription',
    ],
    iosBackground: ['location', 'fetch'],
  },
}

function shellPackages() {
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'))
  return Object.keys(manifest.dependencies).filter((name) => {
    const own = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'))
    return own.capacitor !== undefined || name.startsWith('@capacitor/')
  })
}

function plistArray(plist, key) {
  const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)
  return match ? [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]) : []
}

/** Permissions, queries and usage texts that a plugin needs and the projects lack. */
export function missingPermissions(dir = appDir, packages = shellPackages()) {
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8')
  const plist = readFileSync(join(dir, 'ios/App/App/Info.plist'), 'utf8')
  const permissions = new Set(
    [...manifest.matchAll(/<uses-permission[^>]*android:name="android\.permission\.(\w+)"/g)].map(
      (m) => m[1],
    ),
  )
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? ''
  const schemes = new Set([...queries.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]))
  const meta = new Set(
    [...manifest.matchAll(/<meta-data\s+android:name="([^"]+)"/g)].map((m) => m[1]),
  )
  const usage = (key) =>
    new RegExp(`<key>${key}</key>\\s*<string>\\s*\\S[^<]*</string>`).test(plist)
  const background = new Set(plistArray(plist, 'UIBackgroundModes'))
  const iosSchemes = new Set(plistArray(plist, 'LSApplicationQueriesSchemes'))

  const problems = []
  for (const name of packages) {
    const needs = NEEDS[name]
    if (!needs) {
      problems.push(
        `${name}: not listed in scripts/phone.mjs (say what it needs from the projects)`,
      )
      continue
    }
    for (const permission of needs.android ?? [])
      if (!permissions.has(permission))
        problems.push(`${name}: AndroidManifest.xml lacks android.permission.${permission}`)
    for (const scheme of needs.androidQueries ?? [])
      if (!schemes.has(scheme))
        problems.push(`${name}: AndroidManifest.xml queries lack ${scheme}:`)
    for (const key of needs.androidMeta ?? [])
      if (!meta.has(key)) problems.push(`${name}: AndroidManifest.xml lacks the meta-data ${key}`)
    for (const key of needs.ios ?? [])
      if (!usage(key)) problems.push(`${name}: Info.plist lacks a text for ${key}`)
    for (const mode of needs.iosBackground ?? [])
      if (!background.has(mode))
        problems.push(`${name}: Info.plist UIBackgroundModes lacks ${mode}`)
    for (const scheme of needs.iosSchemes ?? [])
      if (!iosSchemes.has(scheme))
        problems.push(`${name}: Info.plist LSApplicationQueriesSchemes lacks ${scheme}`)
  }
  if (!/android:screenOrientation="portrait"/.test(manifest))
    problems.push('AndroidManifest.xml: the main activity is not locked to portrait')
  return problems
}

const OPEN_LICENCES = new Set([
  'MIT',
  'Apache-2.0',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'ISC',
  'MPL-2.0',
])
// Commercial plugins the app may carry, each off unless a deployment switches it on.
const COMMERCIAL_ALLOWED = {
  '@transistorsoft/capacitor-background-geolocation':
    'Android release builds need a paid licence; off unless BACKGROUND_GEOLOCATION is set',
}

/** Each shell plugin's licence; `problem` marks one that is neither open nor an allowed option. */
export function licences(packages = shellPackages()) {
  return packages.map((name) => {
    const own = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'))
    const licence = typeof own.license === 'string' ? own.license : (own.license?.type ?? 'none')
    const open = licence
      .replace(/[()]/g, '')
      .split(/ OR /)
      .some((part) => OPEN_LICENCES.has(part.trim()))
    const note = open ? '' : (COMMERCIAL_ALLOWED[name] ?? '')
    return { name, version: own.version, licence, open, note, problem: !open && !note }
  })
}

async function check() {
  let failed = false
  const report = (title, problems) => {
    console.log(`\n${title}: ${problems.length ? 'FAILED' : 'ok'}`)
    for (const problem of problems) console.log(`  ${problem}`)
    failed ||= problems.length > 0
  }

  console.log('Licences of the shell plugins:')
  const rows = licences()
  for (const row of rows)
    console.log(
      `  ${row.name}@${row.version}  ${row.licence}${row.open ? '' : row.note ? `  COMMERCIAL: ${row.note}` : '  NOT OPEN'}`,
    )
  report(
    'Licence check',
    rows
      .filter((row) => row.problem)
      .map((row) => `${row.name}: licence ${row.licence} is not open`),
  )
  report('Permissions and usage texts', missingPermissions())
  await ensureBuild({ ...process.env, TOURLARK_DEPLOYMENT: 'demo' })
  report('Native projects against a fresh sync', await syncDrift())
  if (failed) process.exit(1)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const command = process.argv[2]
  if (command === 'check') {
    await check()
  } else if (command === 'sync') {
    await ensureBuild()
    const { appId, appName } = await sync(appDir, process.env)
    console.log(`Synced the native projects as ${appName} (${appId}).`)
  } else {
    console.error('usage: node scripts/phone.mjs sync | check')
    process.exit(2)
  }
}
