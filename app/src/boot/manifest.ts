// The bundle manifest and its proof. The build writes and signs it (app/build/); the start page
// reads and checks it before it runs anything the manifest names.

/** Local-storage key of the manifest the last start used. */
export const MANIFEST_KEY = '__manifest'

/** One file the manifest makes the app run. */
export interface FileEntry {
  /** "sha384-" + the base64 SHA-384 digest of the file's bytes. */
  integrity: string
  /** The chunk's name, for failure messages ("Loading chunk <name> failed."). */
  name?: string
  /** Files this script imports statically, as paths under the build folder. */
  imports?: string[]
  /** Style sheets to apply before this script runs. */
  css?: string[]
}

export interface BundleManifest {
  /** The bundle: "main." + build version + ".js". */
  'bootloader.js': string
  /** The style sheet: "style." + build version + ".css". */
  'style.css': string
  /** The build version as a number. */
  hash: number
  /** Every file the app runs, by path under the build folder. */
  files: Record<string, FileEntry>
  /** Base64 Ed25519 signature of `signedText` of the other keys. */
  signature: string
}

export class ManifestError extends Error {
  override name = 'ManifestError'
}

/** JSON with object keys sorted at every level and no spaces: the same text on both sides. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`
  }
  return JSON.stringify(value)
}

/** The text the signature covers: everything in the manifest but the signature itself. */
export function signedText(manifest: object): string {
  const { signature: _signature, ...payload } = manifest as Record<string, unknown>
  return canonicalJson(payload)
}

// A path under the build folder: no scheme, no leading "/", no "." or ".." segment, so that a
// manifest can only ever point the loader at files beside the bundle.
const SAFE_PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9_][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_.-]+)*$/
const INTEGRITY = /^sha384-[A-Za-z0-9+/]{64}$/

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function path(value: unknown, what: string): string {
  if (typeof value !== 'string' || !SAFE_PATH.test(value)) throw new ManifestError(`bad ${what}`)
  return value
}

function paths(value: unknown, what: string): string[] | undefined {
  if (value === undefined) return undefined
  if (!Array.isArray(value)) throw new ManifestError(`bad ${what}`)
  return value.map((item) => path(item, what))
}

/** Checks the form of a parsed manifest; throws `ManifestError` naming the first fault. */
export function readManifest(value: unknown): BundleManifest {
  if (!isRecord(value)) throw new ManifestError('not a record')
  if (!isRecord(value.files)) throw new ManifestError('no file list')
  const files: Record<string, FileEntry> = {}
  for (const [name, entry] of Object.entries(value.files)) {
    path(name, 'file name')
    if (!isRecord(entry) || typeof entry.integrity !== 'string' || !INTEGRITY.test(entry.integrity))
      throw new ManifestError(`bad integrity of ${name}`)
    if (entry.name !== undefined && typeof entry.name !== 'string')
      throw new ManifestError(`bad name of ${name}`)
    const imports = paths(entry.imports, `imports of ${name}`)
    const css = paths(entry.css, `css of ${name}`)
    for (const listed of [...(imports ?? []), ...(css ?? [])])
      if (!(listed in value.files)) throw new ManifestError(`${name} needs unlisted ${listed}`)
    files[name] = { integrity: entry.integrity, name: entry.name, imports, css }
  }
  const bundle = path(value['bootloader.js'], '"bootloader.js"')
  const style = path(value['style.css'], '"style.css"')
  for (const named of [bundle, style])
    if (!(named in files)) throw new ManifestError(`${named} is not listed`)
  if (typeof value.hash !== 'number') throw new ManifestError('bad "hash"')
  if (typeof value.signature !== 'string') throw new ManifestError('no signature')
  return {
    ...value,
    'bootloader.js': bundle,
    'style.css': style,
    hash: value.hash,
    files,
    signature: value.signature,
  }
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The Ed25519 public key the start page trusts, from its JWK `x` (base64url, 32 bytes). */
export function importPublicKey(x: string, subtle: SubtleCrypto = crypto.subtle) {
  return subtle.importKey('jwk', { kty: 'OKP', crv: 'Ed25519', x }, { name: 'Ed25519' }, false, [
    'verify',
  ])
}

/**
 * True when the manifest's signature was made by the key's owner over its content as received
 * (check the parsed record itself, so that no key escapes the signature).
 */
export async function verifySignature(
  manifest: object,
  key: CryptoKey,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<boolean> {
  const text = (manifest as { signature?: unknown }).signature
  if (typeof text !== 'string') return false
  let signature: Uint8Array<ArrayBuffer>
  try {
    signature = fromBase64(text)
  } catch {
    return false
  }
  const data = new TextEncoder().encode(signedText(manifest))
  try {
    return await subtle.verify({ name: 'Ed25519' }, key, signature, data)
  } catch {
    return false
  }
}

export async function integrityOf(
  bytes: Uint8Array<ArrayBuffer>,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string> {
  return `sha384-${toBase64(new Uint8Array(await subtle.digest('SHA-384', bytes)))}`
}

/**
 * How built scripts name the files they import, since a script run from a blob URL cannot
 * resolve a relative path: the build writes `"@tourlark/file:<path>"` as the specifier of every
 * static import between chunks, and the loader puts the verified dependency's module URL there.
 */
export const FILE_SPECIFIER = '@tourlark/file:'

/** Stands where a script read `import.meta.url`; the loader puts the file's real address there. */
export const URL_PLACEHOLDER = '@tourlark/url:'

/** What a built script calls in place of `import()` of another chunk. */
export const CHUNK_IMPORT = '__tourlarkBoot.importChunk'
