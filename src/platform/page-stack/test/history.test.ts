// @vitest-environment node
// The history synchronisation, without a DOM: an in-memory session history stands for the browser's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HistorySync } from '../history'
import { memoryHistory } from '../testing'

let port: ReturnType<typeof memoryHistory>
let backs: Array<[number, boolean]>
let sync: HistorySync

const flush = () => new Promise<void>((r) => queueMicrotask(() => queueMicrotask(r)))
const positions = () => port.entries.map((s) => (s as { pos?: number } | null)?.pos)

beforeEach(() => {
  port = memoryHistory()
  backs = []
  sync = new HistorySync(port, { userBack: (steps, pastBottom) => backs.push([steps, pastBottom]) })
  sync.start()
})
afterEach(() => {
  sync.stop()
  vi.useRealTimers()
})

describe('history sync', () => {
  it('starts with a guard below the first page; every open pushes, our own back traverses', async () => {
    expect(positions()).toEqual([0, 1])
    sync.opened()
    sync.opened()
    expect(positions()).toEqual([0, 1, 2, 3])
    expect(port.index).toBe(3)
    sync.wentBack(2)
    await flush()
    expect(port.index).toBe(1)
    expect(backs).toEqual([]) // our own traversal is no person's back
  })

  it('writes wait until a traversal has landed: back then open leaves one entry above the first', async () => {
    sync.opened()
    sync.wentBack(1)
    sync.opened() // before the traversal has landed
    await flush()
    expect(port.index).toBe(2)
    expect(positions()).toEqual([0, 1, 2])
  })

  it("the person's Back reports the steps, and whether it went below the first page", async () => {
    sync.opened()
    sync.opened()
    port.back()
    await flush()
    expect(backs).toEqual([[1, false]])
    port.go(-2)
    await flush()
    expect(backs).toEqual([
      [1, false],
      [2, true],
    ])
  })

  it('a consumed back puts the entry back; Forward into a closed page steps back again', async () => {
    sync.opened()
    port.back()
    await flush()
    sync.restore()
    expect(port.index).toBe(2)
    port.back()
    await flush()
    port.go(1) // forward onto the entry of a page that is closed now
    await flush()
    await flush()
    expect(port.index).toBe(1)
  })

  it('a browser that never reports a traversal does not block the history for ever', () => {
    vi.useFakeTimers()
    const inner = memoryHistory()
    const silent = Object.assign(Object.create(inner) as typeof inner, { go: () => {} })
    const s = new HistorySync(silent, { userBack: () => {} })
    s.start()
    s.opened()
    s.wentBack(1)
    s.opened() // waits for the traversal that is never reported
    expect(inner.entries).toHaveLength(3)
    vi.advanceTimersByTime(999)
    expect(inner.entries).toHaveLength(3)
    vi.advanceTimersByTime(1)
    // taken as landed at the target: the waiting open is written from there
    expect(inner.entries).toHaveLength(4)
    expect((inner.state as { pos: number }).pos).toBe(2)
    s.stop()
  })
})
