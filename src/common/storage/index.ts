// The sign-in cache: dotted-path access to the record stored under "user". It keeps no state of
// its own; every call reads the whole record and writes it back whole.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { log } from '@/platform/system'
import { USER_KEY } from './keys'
import { isPlainRecord, type PlainRecord, type SignInRecord } from './types'

export * from './keys'
export * from './types'
export * from './remembered'

/** the walk's outcome when an empty record is asked for a nested key; set does not pass it on */
export const NO_SUCH_KEY = '该键名不存在'

/** Empty text, zero, false, null or absent. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false || Number.isNaN(value)
}

function readRecord(): PlainRecord {
  const stored = getStorageSync(USER_KEY)
  // anything but a record (a corrupted or foreign value) counts as the empty record
  return isPlainRecord(stored) ? stored : {}
}

function writeRecord(record: PlainRecord): void {
  setStorageSync(USER_KEY, record)
}

interface Target {
  holder: PlainRecord
  key: string
}

/**
 * Walks the components through the record: at each level the record's keys are taken in order, and
 * the first one that equals any remaining component is entered (dropping the first remaining
 * component), or is the target when it equals the last component. Components naming no key are
 * thus passed over: "user.info.user_token" reaches info.user_token.
 */
function walk(record: PlainRecord, components: string[], forSet = false): Target | typeof NO_SUCH_KEY | undefined {
  const last = components[components.length - 1]
  const rest = [...components]
  const first = () => rest[0] ?? ''
  let current: unknown = record
  for (;;) {
    if (!isPlainRecord(current)) return undefined
    const keys = Object.keys(current)
    if (forSet) {
      if (keys.length === 0) {
        if (rest.length > 1) return NO_SUCH_KEY
        return { holder: current, key: first() }
      }
      if (rest.length === 1 && !keys.includes(first())) return { holder: current, key: first() }
    }
    const matched = keys.find((key) => rest.includes(key))
    if (matched === undefined) return undefined
    if (matched === last) return { holder: current, key: matched }
    rest.shift()
    current = current[matched]
  }
}

function componentsOf(path: string): string[] {
  return String(path).split('.')
}

export class SignInCache {
  /** Puts the value at the path; the whole record after the change, or false for an empty path or value. */
  set(path: string, value: unknown): SignInRecord | false {
    if (isEmpty(path) || isEmpty(value)) return false
    const record = readRecord()
    const components = componentsOf(path)
    const [only] = components
    if (components.length === 1 && only !== undefined) {
      record[only] = value
    } else {
      const target = walk(record, components, true)
      if (target && typeof target === 'object') target.holder[target.key] = value
    }
    writeRecord(record)
    return record
  }

  /**
   * false for an empty path or an empty record; undefined when the path leads nowhere. The value
   * is as it was stored: readSignedInUser (./user-info) gives the "info" record decoded.
   */
  get(path: 'info'): unknown
  get(path: 'user.info.user_token'): string | false | undefined
  get(path: string): unknown
  get(path: string): unknown {
    if (isEmpty(path)) return false
    const record = readRecord()
    if (Object.keys(record).length === 0) return false
    const target = walk(record, componentsOf(path))
    return target && typeof target === 'object' ? target.holder[target.key] : undefined
  }

  /** true when a value was removed; undefined otherwise. */
  delete(path: string): true | undefined {
    if (isEmpty(path)) return undefined
    const record = readRecord()
    const target = walk(record, componentsOf(path))
    let removed: true | undefined
    if (target && typeof target === 'object') {
      delete target.holder[target.key]
      removed = true
    }
    writeRecord(record)
    return removed
  }

  /** Empties the record; false (with a diagnostic line) when storage refused the write. */
  clear(): boolean {
    try {
      const record = readRecord()
      for (const key of Object.keys(record)) delete record[key]
      writeRecord(record)
      return true
    } catch (err) {
      log('clear sign-in record failed', err instanceof Error ? err.message : String(err))
      return false
    }
  }
}

export const signInCache = new SignInCache()

/** Makes sure "user" holds a record before any page runs; a record already there is kept as it is. */
export function ensureUserRecord(): void {
  if (!isPlainRecord(getStorageSync(USER_KEY))) writeRecord({})
}
