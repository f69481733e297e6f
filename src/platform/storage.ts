// Synchronous key-value storage that survives restarts. Values are JSON-encoded; a value that
// does not parse reads as absent, so a corrupted entry can never break a screen.

const memory = new Map<string, string>()

function backend(): Storage | null {
  try {
    const s = globalThis.localStorage
    if (!s) return null
    const probe = '__probe__'
    s.setItem(probe, probe)
    s.removeItem(probe)
    return s
  } catch {
    // blocked storage (private mode, disabled cookies): fall back to memory for this run
    return null
  }
}

function rawGet(key: string): string | null {
  const s = backend()
  return s ? s.getItem(key) : (memory.get(key) ?? null)
}

/** The stored value, or '' when the key holds nothing readable. */
export function getStorageSync(key: string): unknown {
  const raw = rawGet(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  const raw = JSON.stringify(value === undefined ? '' : value)
  const s = backend()
  if (s) s.setItem(key, raw)
  else memory.set(key, raw)
}

export function removeStorageSync(key: string): void {
  const s = backend()
  if (s) s.removeItem(key)
  memory.delete(key)
}

export function clearStorageSync(): void {
  const s = backend()
  if (s) s.clear()
  memory.clear()
}
