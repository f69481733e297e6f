// Password hashes (scrypt on worker threads) and the digests stored in place of tokens and codes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { scryptOnThread } from './hash-threads.js'

// scrypt with r = 8, p = 1 and N = 2^cost; cost 17 is the OWASP minimum for scrypt.
const R = 8
const P = 1
const KEY_LEN = 32

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  const N = 2 ** cost
  return scryptOnThread(password.normalize('NFKC'), salt, KEY_LEN, { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 })
}

/** "scrypt$<cost>$<r>$<p>$<salt>$<key>", salt and key in base64. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, cost)
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const cost = Number(parts[1])
  if (!Number.isInteger(cost) || cost < 10 || cost > 20 || parts[2] !== String(R) || parts[3] !== String(P))
    return false
  const expected = Buffer.from(parts[5]!, 'base64')
  const key = await scryptAsync(password, Buffer.from(parts[4]!, 'base64'), cost)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}
