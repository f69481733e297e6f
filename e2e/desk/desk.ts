// What the desk's roads share: a reference server of their own that reviews by hand (the phone
// roads' server approves at once), the desk's sign-in, a phone beside the desk, and screenshots
// kept with the test output (`SCREENS=docs` also writes them to docs/screens for the README).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { startChildServer, type ChildServer } from '../../server/harness/child'

const repo = join(import.meta.dirname, '..', '..')

export async function startDeskServer(name: string): Promise<ChildServer> {
  mkdirSync(join(repo, 'test-results'), { recursive: true })
  return startChildServer({
    logFile: join(repo, 'test-results', `desk-${name}-server.log`),
    env: { STATIC_DIR: join(repo, 'dist'), TZ: 'Asia/Shanghai', REVIEW: 'manual' },
  })
}

/** The phone as the phone roads hold it, against the same server. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['iPhone X'],
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 116.397, latitude: 39.909 },
    permissions: ['geolocation'],
    baseURL,
  })
}

export async function deskSignIn(page: Page, root: string, login: string, password: string): Promise<void> {
  await page.goto(`${root}/desk/`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** A screenshot of a desk screen once it has come to rest: for the test output and the docs. */
export async function deskShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: join(repo, 'test-results', 'screens', `desk-${name}.png`) })
  if (process.env.SCREENS === 'docs') await page.screenshot({ path: join(repo, 'docs', 'screens', `desk-${name}.png`) })
}
