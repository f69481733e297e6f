// The server's RSA key pair. Every process of a deployment must hold the same one (a text one
// process sealed is opened by another), so it lives in a key file: RSA_KEY_FILE names one the
// operator made and gives every machine; otherwise the first process makes DATA_DIR/rsa-key.pem
// (readable by the service's user only) and the others, and later starts, read it. A database
// in memory keeps its pair in memory, with its process.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicDecrypt,
  publicEncrypt,
  constants,
  type KeyObject,
} from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { HttpError } from '../errors.js'
import type { Settings } from '../settings.js'

export interface RsaKeys {
  publicKey: KeyObject
  privateKey: KeyObject
  publicPem: string
}

const inMemory = new Map<string, RsaKeys>()

function fromPrivatePem(pem: string): RsaKeys {
  const privateKey = createPrivateKey(pem)
  const publicKey = createPublicKey(privateKey)
  return { privateKey, publicKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

function newPrivatePem(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
}

/** The key file's pair, made and written when the data folder has none yet. */
function fromDataFolder(file: string): RsaKeys {
  try {
    return fromPrivatePem(readFileSync(file, 'utf8'))
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  mkdirSync(join(file, '..'), { recursive: true })
  try {
    // 'wx': of processes starting together, one writes and the others read what it wrote
    writeFileSync(file, newPrivatePem(), { flag: 'wx', mode: 0o600 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  return fromPrivatePem(readFileSync(file, 'utf8'))
}

/** The deployment's key pair (see above); read once per process and setting. */
export function serverRsaKeys(settings: Pick<Settings, 'rsaKeyFile' | 'dataDir'>): RsaKeys {
  const file = settings.rsaKeyFile ?? (settings.dataDir === ':memory:' ? null : join(settings.dataDir, 'rsa-key.pem'))
  const key = file ?? ':memory:'
  let keys = inMemory.get(key)
  if (!keys) {
    keys = settings.rsaKeyFile
      ? fromPrivatePem(readFileSync(settings.rsaKeyFile, 'utf8'))
      : file
        ? fromDataFolder(file)
        : fromPrivatePem(newPrivatePem())
    inMemory.set(key, keys)
  }
  return keys
}

// OAEP leaves 2048 / 8 - 2 * 20 - 2 bytes for the message
const MAX_PLAIN = 214

export function encryptWithPublic(keys: RsaKeys, text: string): string {
  const data = Buffer.from(text, 'utf8')
  if (data.length > MAX_PLAIN) throw new HttpError(400, `待加密内容不能超过${MAX_PLAIN}字节`)
  return publicEncrypt({ key: keys.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING }, data).toString('base64')
}

function cipherBytes(base64: string): Buffer {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw new HttpError(400, '密文格式不正确')
  return Buffer.from(base64, 'base64')
}

export function decryptWithPrivate(keys: RsaKeys, base64: string): string {
  try {
    return privateDecrypt(
      { key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING },
      cipherBytes(base64),
    ).toString('utf8')
  } catch (e) {
    if (e instanceof HttpError) throw e
    throw new HttpError(400, '解密失败')
  }
}

/** Opens what was sealed with the private key (a signature-style message). */
export function decryptWithPublic(keys: RsaKeys, base64: string): string {
  try {
    return publicDecrypt({ key: keys.publicKey, padding: constants.RSA_PKCS1_PADDING }, cipherBytes(base64)).toString(
      'utf8',
    )
  } catch (e) {
    if (e instanceof HttpError) throw e
    throw new HttpError(400, '解密失败')
  }
}
