/*
 * Holds the manifest's signature check, form check and canonical text to their rules, using one
 * signed build made once for the whole file. The cases share that build and its keys, so each
 * changed manifest is a spread copy. A copy keeps the old signature, which is what lets a
 * tampering case show that the signed text has changed.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { canonicalJson, readManifest, verifySignature, type BundleManifest } from './manifest'
import { makeBuild, makeKeys, sign, type TestKeys } from './testing'

let keys: TestKeys
let manifest: BundleManifest

beforeAll(async () => {
  keys = await makeKeys()
  manifest = (await makeBuild(1_700_000_000_000, keys)).manifest
})

describe('signature', () => {
  it('holds for the manifest as signed, whatever the order of its keys', async () => {
    // Only the top-level order changes here; `signedText` sorts the keys again, so both records
    // give the same bytes to verify.
    const reordered = Object.fromEntries(Object.entries(manifest).reverse())
    expect(await verifySignature(manifest, keys.publicKey)).toBe(true)
    expect(await verifySignature(reordered, keys.publicKey)).toBe(true)
  })

  it.each<[string, (m: BundleManifest) => object]>([
    ['another bundle', (m) => ({ ...m, 'bootloader.js': 'main.1700000000001.js' })],
    [
      'another digest',
      (m) => ({
        ...m,
        files: {
          ...m.files,
          [m['bootloader.js']]: {
            ...m.files[m['bootloader.js']],
            integrity: `sha384-${'A'.repeat(64)}`,
          },
        },
      }),
    ],
    ['an added key', (m) => ({ ...m, extra: true })],
    ['a signature that is not base64', (m) => ({ ...m, signature: '%%%' })],
    ['no signature', ({ signature: _s, ...rest }) => rest],
  ])('fails for %s', async (_case, tamper) => {
    // Each case must answer false, not throw: "%%%" makes `atob` throw inside `verifySignature`,
    // and a missing signature is turned down before any decoding.
    expect(await verifySignature(tamper(manifest), keys.publicKey)).toBe(false)
  })

  it('fails for a signature by another key', async () => {
    const other = await makeKeys()
    expect(await verifySignature(await sign(manifest, other.privateKey), keys.publicKey)).toBe(
      false,
    )
  })
})

describe('readManifest', () => {
  it('accepts a built manifest', () => {
    // `toEqual` passes over undefined properties, which `readManifest` writes for an entry without
    // `name`, `imports` or `css`.
    expect(readManifest(JSON.parse(JSON.stringify(manifest)))).toEqual(manifest)
  })

  it.each([
    ['../main.1.js'],
    ['/main.1.js'],
    ['https://elsewhere.example/main.1.js'],
    ['js/./main.1.js'],
    ['js//main.1.js'],
  ])('refuses the bundle path %s', (path) => {
    // Listing the bad path as a file too rules out a refusal merely for being unlisted.
    const files = { ...manifest.files, [path]: manifest.files[manifest['bootloader.js']] }
    expect(() => readManifest({ ...manifest, 'bootloader.js': path, files })).toThrow()
  })

  it.each<[string, object]>([
    ['a list', []],
    ['no files', { ...{ 'bootloader.js': 'main.1.js' } }],
    [
      'an unlisted bundle',
      { ...{ files: {} }, 'bootloader.js': 'main.1.js', 'style.css': 's.css' },
    ],
  ])('refuses %s', (_case, value) => {
    expect(() => readManifest(value)).toThrow()
  })

  it('writes canonical JSON with sorted keys at every level', () => {
    expect(canonicalJson({ b: [{ d: 1, c: 2 }], a: 'x', u: undefined })).toBe(
      '{"a":"x","b":[{"c":2,"d":1}]}',
    )
  })
})
