// SMS codes, read from the server's console output: one line `SMS code for <phone>: <6 digits>`.
import { existsSync, readFileSync } from 'node:fs'
import { serverSmsLog } from './client'

export const smsLog = (): string => serverSmsLog()
/** True when codes can be read, i.e. registration and SMS sign-in can be exercised. */
export const canReadSms = (): boolean => smsLog() !== ''

function codesFor(phone: string): string[] {
  const file = smsLog()
  if (!file || !existsSync(file)) return []
  const re = new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g')
  return [...readFileSync(file, 'utf8').matchAll(re)].map((m) => m[1])
}

/** Runs `send` and answers the code that it made the server print for `phone`. */
export async function withSms<T>(phone: string, send: () => Promise<T>): Promise<{ result: T; code: string }> {
  const before = codesFor(phone).length
  const result = await send()
  for (let i = 0; i < 50; i++) {
    const codes = codesFor(phone)
    if (codes.length > before) return { result, code: codes[codes.length - 1] }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no SMS code for ${phone} appeared in ${smsLog()} (reply: ${JSON.stringify(result)})`)
}
