/*
 * Fixes the order in which overlapping calls of useAction and useRemote end, using promises that
 * each test settles by hand. Vitest hoists the mocks above the imports, so notify.ts already gets
 * the stubbed ElMessage when the composables load it.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { DeskError } from '../../api/http'
import { useAction } from '../use-action'
import { useRemote } from '../use-remote'

// the notices are Element Plus' own: not what these tests are about
vi.mock('element-plus', () => ({ ElMessage: vi.fn() }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  // The executor runs at once, so both functions are assigned before deferred returns them.
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('useAction', () => {
  it('sends one request for a double click, and a new one once the first has ended', async () => {
    const d = deferred<string>()
    const fn = vi.fn(() => d.promise)
    const a = useAction(fn)
    const first = a.run()
    const second = a.run()
    expect(a.busy.value).toBe(true)
    d.resolve('done')
    expect(await first).toEqual({ ok: true, value: 'done' })
    // A dropped call resolves to the same { ok: false } as a failed one.
    expect(await second).toEqual({ ok: false })
    expect(fn).toHaveBeenCalledTimes(1)
    await a.run()
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('keeps the server’s words of a failure and is ready again', async () => {
    const a = useAction(() => Promise.reject(new DeskError(409, '该申请不在待审核状态')))
    expect(await a.run()).toEqual({ ok: false })
    expect(a.error.value).toBe('该申请不在待审核状态')
    expect(a.busy.value).toBe(false)
  })
})

describe('useRemote', () => {
  it('lets only the newest load land, and keeps what was shown when a load fails', async () => {
    const replies = [deferred<string>(), deferred<string>(), deferred<string>()]
    let n = 0
    const scope = effectScope()
    // useRemote registers onScopeDispose, which needs an active scope; no component supplies one
    // here. The counter hands out replies in the order of the reload calls.
    const r = scope.run(() => useRemote(() => (replies[n++] as ReturnType<typeof deferred<string>>).promise))!
    const older = r.reload()
    const newer = r.reload()
    replies[1]?.resolve('newer')
    await newer
    // This load took number 1 and the counter now stands at 2, so its value is dropped although it
    // arrives last.
    replies[0]?.resolve('older')
    await older
    expect(r.data.value).toBe('newer')
    const failing = r.reload()
    replies[2]?.reject(new DeskError(500, '请求失败（500）'))
    await failing
    expect(r.data.value).toBe('newer')
    expect(r.error.value).toBe('请求失败（500）')
    expect(r.loading.value).toBe(false)
    scope.stop()
  })
})
