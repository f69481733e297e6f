// Care mode on every built page of the page table, at 375 and at 320 px: no serious or critical
// axe finding (with the 7:1 text contrast rule), every control at least 60 × 60 px, and no text
// that runs out of its box. Rows still showing the under-construction screen are skipped; a built
// row needs a road below, so the check grows with the screens.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { PAGE_PATHS, REACH, expect, isBuilt, settings, shot, test, top } from './fixtures'

const built = PAGE_PATHS.filter(isBuilt)

async function check(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .withRules(['color-contrast-enhanced'])
    .analyze()
  const serious = axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(serious, `${name}: axe`).toEqual([])

  const problems = await page.evaluate(() => {
    const out: string[] = []
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      // a 1 px box is a label kept for screen readers only
      return (
        r.width > 1 &&
        r.height > 1 &&
        getComputedStyle(el).visibility !== 'hidden' &&
        (el as HTMLElement).offsetParent !== null
      )
    }
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim().slice(0, 20)}"`
    for (const el of document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="switch"]',
    )) {
      if (!visible(el) || el.closest('p, .van-dialog__message')) continue
      const r = el.getBoundingClientRect()
      if (r.height < 59.5 || r.width < 59.5)
        out.push(`${label(el)} is ${Math.round(r.width)}×${Math.round(r.height)} px`)
    }
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!own || !visible(el)) continue
      const s = getComputedStyle(el)
      // text cut off inside its own box (ellipsis is a chosen cut, not a clip)
      if (el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible' && s.textOverflow !== 'ellipsis')
        out.push(`${label(el)} clips its text`)
      const p = el.parentElement
      if (p && s.position !== 'fixed' && s.position !== 'absolute') {
        const a = el.getBoundingClientRect()
        const b = p.getBoundingClientRect()
        if (a.left < b.left - 1 || a.right > b.right + 1) out.push(`${label(el)} runs out of its parent`)
      }
    }
    // an input squeezed to nothing beside its label
    for (const el of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
      if (el.offsetParent === null || getComputedStyle(el).visibility === 'hidden' || el.type === 'hidden') continue
      const r = el.getBoundingClientRect()
      if (r.height > 1 && r.width < 59.5) out.push(`${label(el)} has ${Math.round(r.width)} px of room`)
    }
    // an input or button pushed out of a box that clips it
    for (const el of document.querySelectorAll('input, textarea, button')) {
      if (!visible(el)) continue
      const a = el.getBoundingClientRect()
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') break
        const b = p.getBoundingClientRect()
        if (a.top < b.top - 1 || a.bottom > b.bottom + 1 || a.left < b.left - 1 || a.right > b.right + 1)
          out.push(`${label(el)} is cut off by its box`)
        break
      }
    }
    // a placeholder that does not fit its empty one-line input (a text area wraps it)
    const ctx = document.createElement('canvas').getContext('2d')!
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!visible(el) || el.value !== '') continue
      const s = getComputedStyle(el)
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      if (ctx.measureText(el.placeholder).width > room + 1) out.push(`${label(el)}: the placeholder is cut off`)
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1) out.push('the page scrolls sideways')
    const body = parseFloat(getComputedStyle(document.body).fontSize)
    if (body < 20) out.push(`body text is ${body} px`)
    return out
  })
  expect(problems, `${name}: tap targets and text boxes`).toEqual([])
}

// each page's road signs in on its own, so the 66 pages spread over every worker instead of one
test.describe.configure({ mode: 'parallel' })

for (const width of [375, 320]) {
  test.describe(`care mode at ${width} px`, () => {
    test.use({ viewport: { width, height: 740 } })
    test.beforeEach(async ({ context }) => {
      await context.addInitScript(() => localStorage.setItem('careMode', 'true'))
    })
    for (const path of PAGE_PATHS) {
      test(path, async ({ page }) => {
        test.skip(!built.includes(path), 'still the under-construction screen')
        const road = REACH[path]?.road
        // a built screen that no built screen opens yet; give it a road once one does
        test.fixme(!road, `no road to ${path} yet: add one to REACH in e2e/fixtures/pages.ts`)
        // the pages a road passes on the way are checked too (the agreement, the volunteer's home)
        await road!(page, (what) => check(page, `${path} (${what})`))
        await check(page, path)
        await shot(page, `care-${width}-${path.replace(/\//g, '-')}`)
      })
    }
  })
}

test('the settings switch takes effect at once on the open pages and survives a restart', async ({ page }) => {
  await settings(page)
  const rootSize = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
  const normal = await rootSize()
  const row = top(page).getByRole('switch', { name: '长辈模式' })
  await expect(row).toHaveAttribute('aria-checked', 'false')
  await row.click()
  await expect(row).toHaveAttribute('aria-checked', 'true')
  expect(await rootSize()).toBeCloseTo(normal * 1.3, 1)
  // the home page below the settings changed with it
  await page.goBack()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible()
  const avatar = await page.getByRole('button', { name: '打开菜单' }).boundingBox()
  expect(avatar!.height).toBeGreaterThanOrEqual(59.5)
  await page.reload()
  await expect(
    page.getByRole('button', { name: '同意' }).or(page.getByPlaceholder('请输入手机号')).first(),
  ).toBeVisible()
  expect(await rootSize()).toBeCloseTo(normal * 1.3, 1)
})

test("a phone asking for more contrast gets care mode's colours, not its sizes", async ({ page }) => {
  await page.goto('/')
  const look = () =>
    page.evaluate(() => ({
      care: document.documentElement.classList.contains('tb-care'),
      size: getComputedStyle(document.documentElement).fontSize,
      orange: getComputedStyle(document.documentElement).getPropertyValue('--tb-orange').trim(),
    }))
  const normal = await look()
  await page.emulateMedia({ contrast: 'more' })
  expect(await look()).toEqual({ care: false, size: normal.size, orange: '#8a4500' })
})
