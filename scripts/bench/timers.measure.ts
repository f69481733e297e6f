// Timers left running after 100 visits of the built pages: each visit opens a page on top of the
// login page through the page stack (in happy-dom, against the HTTP test double), lets it run a
// few seconds of its own time, and goes back. Written to bench-results/timers.json for bench.mjs.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { flushPromises, mount } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { PageStack } from '@/platform'
import { currentNavigator, navigateBack, navigateTo } from '@/platform/page-stack/navigation'
import { memoryHistory } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import { ENTRY_PAGE, pageTable } from '@/pages'
import { rowsWithoutScreen } from '@/page-screens'
import { liveTimers } from '@/composables/page-timers'
import { ok, useTestServer } from '@/test/server'

const VISITS = 100
const USER = { user_token: 't-bench', identity: 3, name: '测试', user_name: '13800000001', user_id: 1 }

const server = useTestServer()

async function settle(): Promise<void> {
  await nextTick()
  await flushPromises()
  await server.settled()
}

test('timers alive after 100 page visits', async () => {
  vi.useFakeTimers()
  setStorageSync('user', { info: USER })
  server.reply('registerSmCode', ok({ code: 200, msg: '验证码已发送' }))
  const pending = new Set(rowsWithoutScreen())
  const built = pageTable.map((r) => r.path).filter((p) => p !== ENTRY_PAGE && !pending.has(p))
  const app = mount(PageStack, {
    props: { pages: pageTable, entry: ENTRY_PAGE, history: memoryHistory() },
    attachTo: document.body,
  })
  await vi.advanceTimersByTimeAsync(100)
  await settle()
  const atStart = liveTimers()
  // the most timers running while a visited page is open: shows the count sees the pages' timers
  let whileOpen = 0
  for (let i = 0; i < VISITS; i++) {
    const path = built[i % built.length]!
    navigateTo(`/${path}${path === 'pages/user/code' ? '?tel=13800000001' : ''}`)
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    whileOpen = Math.max(whileOpen, liveTimers() - atStart)
    navigateBack()
    await settle()
    await vi.advanceTimersByTimeAsync(500)
  }
  const open = currentNavigator()?.entries.value.length ?? 0
  const alive = liveTimers() - atStart
  app.unmount()
  closeToast(true)
  closeDialog()
  vi.useRealTimers()
  const out = join(process.cwd(), 'bench-results')
  mkdirSync(out, { recursive: true })
  writeFileSync(
    join(out, 'timers.json'),
    JSON.stringify({ visits: VISITS, pages: built, alive, openPages: open, atStart, whileOpen }, null, 2),
  )
  expect(open).toBe(1)
})
