// The figures page draws each chart from the seeded city's figures, with its table beside it, and a
// table's CSV opens in a Chinese spreadsheet: UTF-8 with a BOM, Chinese headers, the same rows.
import { readFileSync } from 'node:fs'
import { test, expect } from '@playwright/test'
import { deskShot, deskSignIn, fileServer, STAFF_PASSWORD } from './desk'

const server = fileServer('figures')

/**
 * The part of the figures reply that this test reads. The cast from JSON checks nothing at run
 * time, so these shapes must be kept in step with the server by hand.
 */
interface Figures {
  hours_served: { month: string; hours: number; orders: number }[]
  orders_by_status: { status_name: string; count: number }[]
}

test('the figures page draws the seeded city and its CSV opens with the right Chinese text', async ({ page }) => {
  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  // The wait is set up before the click, since a reply that came in between would be missed.
  // Comparing the pathname lets any query string, such as a date range, through.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/desk/api/figures')
  await page.getByRole('link', { name: '统计报表' }).click()
  // the figures the server computed for the range the page shows
  const reply = await answered
  expect(reply.status()).toBe(200)
  const figures = (await reply.json()) as Figures
  const sections = page.locator('section.figure')
  await expect(sections).toHaveCount(5)
  // A canvas matches only once its wrapper says it is drawn, so waiting for five of them also
  // holds back the pixel reading further down.
  const charts = page.locator('.figure-chart__canvas[data-drawn="yes"] canvas')
  await expect(charts).toHaveCount(5)

  // Months without orders are left out here. The length check below matters because the loops over
  // this list would pass without testing anything if it were empty.
  const served = figures.hours_served.filter((r) => r.orders > 0)
  expect(served.length, 'the seeded city has served hours in the range').toBeGreaterThan(0)

  const hours = sections.filter({ has: page.getByRole('heading', { name: '服务时长' }) })
  for (const r of served) {
    // The table prints two decimals, so 1.5 hours from the server is looked for as 1.50.
    await expect(hours.getByRole('row', { name: new RegExp(`^${r.month}`) })).toContainText(r.hours.toFixed(2))
  }
  const status = sections.filter({ has: page.getByRole('heading', { name: '订单状态' }) })
  for (const r of figures.orders_by_status) {
    await expect(status.getByRole('row', { name: new RegExp(`^${r.status_name}`) })).toContainText(String(r.count))
  }
  // each chart has drawn something: its canvas is not blank
  const inked = await charts.evaluateAll((cs) =>
    cs.map((c) => {
      const canvas = c as HTMLCanvasElement
      const data =
        canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray()
      let n = 0
      // Pixels are four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4
      // reads alpha alone: 400 bytes give 100 readings. Without a 2d context the array is empty
      // and the count stays 0, which fails the check.
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++
      return n
    }),
  )
  for (const n of inked) expect(n).toBeGreaterThan(500)
  await deskShot(page, 'figures-admin')

  const download = page.waitForEvent('download')
  await hours.getByRole('link', { name: '导出CSV' }).click()
  const file = await (await download).path()
  const bytes = readFileSync(file)
  // The BOM is checked on the raw bytes because TextDecoder drops it by default. The fatal option
  // then makes malformed UTF-8 throw instead of turning into replacement characters.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3))
  const [head, ...rows] = parseCsv(text)
  expect(head).toEqual(['月份', '服务时长（小时）', '订单数'])
  for (const r of served) {
    const row = rows.find((cells) => cells[0] === r.month)
    expect(row, `the CSV has ${r.month}`).toBeDefined()
    expect(Number(row?.[1])).toBe(r.hours)
    expect(Number(row?.[2])).toBe(r.orders)
  }
  // Months without orders must be exported too, so the count is taken from the full list and not
  // from the filtered one.
  expect(rows).toHaveLength(figures.hours_served.length)
})

/** RFC 4180 records: quoted cells with doubled quotes, CRLF between records. */
function parseCsv(text: string): string[][] {
  const records: string[][] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    // This test must come before the single-quote one, which would toggle twice and lose the
    // character. For example, "b ""x"", c" becomes the one cell b "x", c, its comma kept because
    // quoted is still true.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"'
      i++
    } else if (c === '"') {
      quoted = !quoted
    } else if (!quoted && c === ',') {
      cells.push(cell)
      cell = ''
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      records.push([...cells, cell])
      cells = []
      cell = ''
      i++
    } else {
      cell += c
    }
  }
  // Keeps a last record that has no CRLF after it. When the text does end in CRLF both are empty,
  // so no blank row is added to upset the row count.
  if (cell || cells.length) records.push([...cells, cell])
  return records
}
