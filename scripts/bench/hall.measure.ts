// The order hall's first render of 1000 orders (in happy-dom, against the HTTP test double): the
// time from the list reply being applied to the list being in the document, median of the warm
// runs. Written to bench-results/hall.json for hall.mjs.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mountPage } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import ReceivingOrder from '@/components/ReceivingOrder.vue'
import { settle } from '@/test/screen'
import { ok, useTestServer } from '@/test/server'

const server = useTestServer()
const ORDERS = Number(process.env.HALL_ORDERS ?? 1000)
const RUNS = Number(process.env.HALL_RUNS ?? 5)
const figures: number[] = []

const order = (id: number) => ({
  id,
  status: 1,
  oldman_id: 1000 + id,
  oldman_name: `老人${id}`,
  item_name: '助餐送餐',
  bespoke_time: '2026-12-25 09:00:00',
  address: `云溪区和平街道幸福社区${id}号楼3单元501室`,
  is_appoint_name: '公开',
})

it(`first render of a hall of ${ORDERS} orders`, async () => {
  setStorageSync('user', { info: { user_token: 't', identity: 1, user_id: 9 } })
  server.reply('asynctaskCheck', ok())
  server.reply('getVolList', ok({ list: [{ area_3: 310 }] }))
  server.reply('getPublicList', ok({ list: Array.from({ length: ORDERS }, (_, i) => order(i + 1)) }))
  for (let run = 0; run < RUNS; run++) {
    let applied = 0
    let rendered = 0
    const Host = defineComponent({
      setup: () => () =>
        h(ReceivingOrder, {
          onRefresh: () => {
            // the list is in place; the next tick renders it
            applied = performance.now()
            void nextTick(() => (rendered = performance.now()))
          },
        }),
    })
    const page = await mountPage(Host, { attachTo: document.body })
    await settle()
    if (!rendered) throw new Error('the hall did not render its list')
    figures.push(rendered - applied)
    page.wrapper.unmount()
  }
})

afterAll(() => {
  const dir = join(import.meta.dirname, '..', '..', 'bench-results')
  mkdirSync(dir, { recursive: true })
  // the first run warms the compiler and the DOM; the median of the others is the figure
  const warm = figures.slice(1).sort((a, b) => a - b)
  const median = warm[Math.floor(warm.length / 2)] ?? figures[0] ?? NaN
  writeFileSync(join(dir, 'hall.json'), JSON.stringify({ orders: ORDERS, runs: figures, firstRenderMs: median }))
})
