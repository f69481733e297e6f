// Counts events per key in fixed windows, in memory: enough for one server process.
export interface WindowLimiter {
  /** Counts one event for the key; false when the key has used up its window. */
  take(key: string, now?: number): boolean
  /** Whether a take now would succeed, counting nothing. */
  allows(key: string, now?: number): boolean
}

export function createWindowLimiter(opts: { max: number; windowMs: number }): WindowLimiter {
  const windows = new Map<string, { start: number; count: number }>()
  let swept = 0
  return {
    take(key, now = Date.now()) {
      // forget finished windows now and then, so the map cannot grow without end
      if (now - swept > opts.windowMs) {
        for (const [k, w] of windows) if (now - w.start >= opts.windowMs) windows.delete(k)
        swept = now
      }
      let w = windows.get(key)
      if (!w || now - w.start >= opts.windowMs) {
        w = { start: now, count: 0 }
        windows.set(key, w)
      }
      if (w.count >= opts.max) return false
      w.count++
      return true
    },
    allows(key, now = Date.now()) {
      const w = windows.get(key)
      return !w || now - w.start >= opts.windowMs || w.count < opts.max
    },
  }
}
