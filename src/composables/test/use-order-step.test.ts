/*
 * Checks the runner that lets one order step through at a time. The spies on the loading notice
 * and, in the first test, the reload write into one shared list, so their order can be compared as
 * well as their number. Replies are held back with deferred promises where a test has to look at
 * the state while a step is still out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { deferred } from '@/test/screen'
import { useOrderStep } from '../use-order-step'

let shown: string[]

beforeEach(() => {
  shown = []
  vi.spyOn(platform, 'showLoading').mockImplementation((o) => void shown.push(`show ${o?.title}`))
  vi.spyOn(platform, 'hideLoading').mockImplementation(() => void shown.push('hide'))
})
afterEach(() => vi.restoreAllMocks())

describe('order steps', () => {
  it('a second tap while a step is out sends nothing; the notice ends before the reload', async () => {
    const reload = vi.fn(() => shown.push('reload'))
    const step = useOrderStep(reload)
    const reply = deferred<string>()
    const send = vi.fn(() => reply.promise)
    const done = vi.fn()
    // Not awaited, so the step stays open while the taps below are tried.
    const first = step.run('accept', { loading: '处理中...', send, done })
    expect(step.busy.value).toBe(true)
    expect(step.current.value).toBe('accept')
    await expect(step.run('accept', { send })).resolves.toBe(false)
    // The lock covers all steps of one runner, not just the step with the same name.
    await expect(step.run('cancel', { send })).resolves.toBe(false)
    expect(send).toHaveBeenCalledTimes(1)
    reply.resolve('ok')
    await expect(first).resolves.toBe(true)
    expect(done).toHaveBeenCalledWith('ok')
    // The notice has to be hidden before the reload starts, and the two refused taps must not have
    // shown one of their own.
    expect(shown).toEqual(['show 处理中...', 'hide', 'reload'])
    expect(step.busy.value).toBe(false)
    expect(step.current.value).toBe(null)
  })

  it('a refusal ends the notice, reaches `failed`, never reloads, and frees the next tap', async () => {
    const reload = vi.fn()
    const step = useOrderStep(reload)
    const failed = vi.fn()
    const done = vi.fn()
    const refusal = new Error('refused')
    // A refusal resolves to false instead of rejecting, so a caller needs no catch; the error
    // itself goes to failed.
    await expect(step.run('start', { loading: 'x', send: () => Promise.reject(refusal), done, failed })).resolves.toBe(
      false,
    )
    expect(failed).toHaveBeenCalledWith(refusal)
    expect(done).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
    expect(shown).toEqual(['show x', 'hide'])
    expect(step.busy.value).toBe(false)
    // a send that throws before its request is a refusal too
    await expect(
      step.run('start', {
        // Throws before any promise exists. The runner must turn this into the same outcome, or
        // busy would stay true and block every later tap.
        send: () => {
          throw refusal
        },
        failed,
      }),
    ).resolves.toBe(false)
    // Counts the rejected send above and this thrown one.
    expect(failed).toHaveBeenCalledTimes(2)
    expect(step.busy.value).toBe(false)
  })

  it('stays busy until what `done` returns has settled, and reloads only where the plan says so', async () => {
    const reload = vi.fn()
    const step = useOrderStep(reload)
    const moveOn = deferred<void>()
    const run = step.run('cancel', {
      send: () => Promise.resolve('kept'),
      // Returns a promise that the test keeps open, which holds the step after its send has
      // already been answered.
      done: () => moveOn.promise,
      // The plan decides from the reply: 'kept' gives false, so no reload follows even though the
      // step succeeds.
      reload: (r) => r !== 'kept',
    })
    await vi.waitFor(() => expect(step.current.value).toBe('cancel'))
    await Promise.resolve()
    expect(step.busy.value).toBe(true)
    // Still refused although the first request is over, because busy lasts until the promise from
    // done settles.
    await expect(step.run('cancel', { send: () => Promise.resolve('x') })).resolves.toBe(false)
    moveOn.resolve()
    await expect(run).resolves.toBe(true)
    expect(step.busy.value).toBe(false)
    expect(reload).not.toHaveBeenCalled()
    // without a loading text no notice is shown
    expect(shown).toEqual([])
  })
})
