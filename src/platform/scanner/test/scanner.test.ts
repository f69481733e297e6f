/*
 * Runs the ID-card scanner through its public front() call, with the typed sheet really mounted in
 * document.body. The helpers find the visible sheet and fill its fields by label; the tests then
 * press its buttons and check what the pending promise resolves to. The last case swaps in another
 * scanner, which is why the cleanup puts the typed one back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { front, setIdCardScanner, SCAN_CANCELLED } from '..'

/**
 * Gives undefined while no sheet is visible, despite the non-null mark; the waitFor calls below
 * rely on that to keep polling.
 */
const sheet = () =>
  [...document.body.querySelectorAll<HTMLElement>('.tb-idcard')].find((el) => el.style.display !== 'none')!

async function typeInto(label: string, value: string) {
  const field = [...sheet().querySelectorAll('.van-field')].find((f) => f.textContent?.includes(label))!
  const input = field.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!
  // Setting value from code fires no event, so the input event has to be dispatched for the
  // component to notice the text.
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

// the sheet is loaded on first use: load it once before the timers are faked
beforeAll(() => import('../IdCardSheet.vue'))

afterEach(async () => {
  // Pending timers must run while they are still faked; switching to real timers first would leave
  // them unrun.
  if (vi.isFakeTimers()) await vi.runAllTimersAsync()
  vi.useRealTimers()
  setIdCardScanner(null)
})

describe('front', () => {
  it('returns what the person typed, with code 0, under both field namings', async () => {
    vi.useFakeTimers()
    const scan = front()
    // front() awaits a dynamic import before it mounts the sheet, so the sheet is not there right
    // after the call.
    await vi.waitFor(() => expect(sheet()).toBeTruthy())
    // The spaces around the number are deliberate: the expected result has none.
    await typeInto('身份证号', ' 11010519491231002X ')
    await typeInto('姓名', '张三')
    await typeInto('住址', '幸福路1号')
    sheet().querySelector<HTMLButtonElement>('.tb-idcard__confirm')!.click()
    await expect(scan).resolves.toEqual({
      code: 0,
      number: '11010519491231002X',
      name: '张三',
      address: '幸福路1号',
      result: { cardNum: '11010519491231002X', name: '张三', address: '幸福路1号' },
    })
  })

  it('labels every input, asks for the number, and cancels with a non-zero code', async () => {
    vi.useFakeTimers()
    const scan = front()
    await vi.waitFor(() => expect(sheet()).toBeTruthy())
    for (const input of sheet().querySelectorAll('input, textarea')) {
      expect(sheet().querySelector(`label[for="${input.id}"]`)?.textContent).toBeTruthy()
    }
    // Confirming with no number shows a message and leaves the scan pending, so the cancel below
    // is what settles it.
    sheet().querySelector<HTMLButtonElement>('.tb-idcard__confirm')!.click()
    await flushPromises()
    expect(sheet().textContent).toContain('请输入身份证号码')
    sheet().querySelector<HTMLButtonElement>('.tb-idcard__cancel')!.click()
    const result = await scan
    expect(result.code).toBe(SCAN_CANCELLED)
    expect(result.code).not.toBe(0)
  })

  it('a native scanner can take over', async () => {
    setIdCardScanner({ front: () => Promise.resolve({ code: 7 }) })
    await expect(front()).resolves.toEqual({ code: 7 })
  })
})
