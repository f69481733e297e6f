// The server's RSA key pair, made once per process when the app starts. The private
// key never leaves memory; the public key is handed out with every encryption.
import {
  generateKeyPairSync,
  privateDecrypt,
  publicDecrypt,
  publicEncrypt,
  constants,
  type KeyObject,
} from 'node:crypto'
import { HttpError } from '../errors.js'

export interface RsaKeys {
  publicKey: KeyObject
  privateKey: KeyObject
  publicPem: string
}

let keys: RsaKeys | undefined

/** The process's key pair, made on first use (the order routes ask for it when the app starts). */
export function serverRsaKeys(): RsaKeys {
  if (!keys) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    keys = { ...pair, publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() }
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
