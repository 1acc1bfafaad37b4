// The deployment's manifest signing key. A real deployment names its own key; without one the
// build makes a development key under data/ (git-ignored), so no key is ever committed.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { signedText, type BundleManifest } from '../src/boot/manifest.ts'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** Where the development key lives when `TOURLARK_SIGNING_KEY` is not set. */
export const DEV_KEY_PATH = join(repoRoot, 'data', 'dev-signing-key.pem')

export interface SigningKey {
  privateKey: KeyObject
  /** The public key as the start page imports it: the JWK `x`, base64url of 32 bytes. */
  publicKeyX: string
  /** Made on this machine for development, not a deployment's own key. */
  development: boolean
}

function fromPem(pem: string, what: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch (error) {
    throw new Error(`${what} is not a PEM private key: ${(error as Error).message}`, {
      cause: error,
    })
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${what} is not an Ed25519 key`)
  return key
}

function devKey(path: string): KeyObject {
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync('ed25519')
    mkdirSync(dirname(path), { recursive: true })
    try {
      // "wx": of two builds at once, the key written first is the one both use.
      writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
        mode: 0o600,
        flag: 'wx',
      })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  return fromPem(readFileSync(path, 'utf8'), path)
}

/**
 * `TOURLARK_SIGNING_KEY`: the Ed25519 private key as PEM text, or the path of a PEM file
 * (relative to the repository root). Unset: the development key at `DEV_KEY_PATH`, made when
 * missing.
 */
export function loadSigningKey(
  env: NodeJS.ProcessEnv = process.env,
  devKeyPath = DEV_KEY_PATH,
): SigningKey {
  const setting = env.TOURLARK_SIGNING_KEY?.trim()
  let privateKey: KeyObject
  if (!setting) {
    privateKey = devKey(devKeyPath)
  } else if (setting.includes('-----BEGIN')) {
    privateKey = fromPem(setting, 'TOURLARK_SIGNING_KEY')
  } else {
    const path = isAbsolute(setting) ? setting : join(repoRoot, setting)
    privateKey = fromPem(readFileSync(path, 'utf8'), `TOURLARK_SIGNING_KEY file ${setting}`)
  }
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' })
  if (typeof jwk.x !== 'string') throw new Error('the signing key has no public part')
  return { privateKey, publicKeyX: jwk.x, development: !setting }
}

/** Adds the Ed25519 signature over everything else in the manifest. */
export function signManifest(
  payload: Omit<BundleManifest, 'signature'>,
  privateKey: KeyObject,
): BundleManifest {
  const signature = sign(null, Buffer.from(signedText(payload), 'utf8'), privateKey)
  return { ...payload, signature: signature.toString('base64') }
}
