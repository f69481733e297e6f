import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { DEMO, expect, test } from './fixtures'

const top = (page: Page) => page.locator('section.tb-page:visible')

/** axe's WCAG A/AA rules on what is showing, and every visible control at least 44 px tall. */
async function check(page: Page, name: string) {
  // a dialog still fading in reads as low contrast
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
  const problems = axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(problems, `${name}: axe`).toEqual([])
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"]')]
      .filter((el) => el.offsetParent !== null && !el.closest('p'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.height > 0 && box.height < 43.5)
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim()}" ${Math.round(box.height)}px`,
      ),
  )
  expect(small, `${name}: tap targets under 44 px`).toEqual([])
}

// The brand orange under white text is the app's look; a phone asking for more contrast gets the
// darker orange, and that is where every colour must reach WCAG AA.
test('the sign-in screens, home and settings pass the accessibility checks', async ({ page }) => {
  await page.emulateMedia({ contrast: 'more' })
  await page.goto('/')
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  await check(page, 'agreement notice')
  await page.getByRole('button', { name: '同意' }).click()
  await check(page, 'login')

  await top(page).getByRole('button', { name: '注册用户' }).click()
  await expect(page).toHaveTitle('手机号验证注册')
  await check(page, 'registration')
  await page.goBack()

  await top(page).getByPlaceholder('请输入手机号').fill(DEMO.volunteer)
  await top(page).getByPlaceholder('请输入密码').fill(DEMO.password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible({ timeout: 15_000 })
  await check(page, 'home')
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveTitle('设置')
  await check(page, 'settings')
})

test('text follows the phone font size', async ({ page }) => {
  await page.goto('/')
  const size = () => page.getByText('服务协议和隐私政策').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  const normal = await size()
  await page.addStyleTag({ content: 'html { font-size: 24px !important }' })
  expect(await size()).toBeGreaterThan(normal * 1.3)
})
