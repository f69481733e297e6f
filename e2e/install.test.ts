// The app as an installable web app: its manifest and icons as the reference server delivers them,
// and a second start with no network drawn by the service worker from what the first one stored.
import { DEMO, expect, shot, test } from './fixtures'

/** width and height from a PNG's IHDR chunk */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

test('the manifest names the app, its colour, standalone display, start address and both icon sizes', async ({
  page,
  request,
}) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const res = await request.get(href!)
  expect(res.ok()).toBe(true)
  expect(res.headers()['cache-control']).toBe('no-cache')
  const m = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string }[] }
  expect(m).toMatchObject({
    name: 'Velmora养老服务时间银行',
    short_name: '时间银行',
    display: 'standalone',
    start_url: '/',
    theme_color: '#F78E22',
  })
  const sizes = new Set<string>()
  for (const icon of m.icons) {
    const img = await request.get(icon.src)
    expect(img.ok(), icon.src).toBe(true)
    expect(img.headers()['content-type']).toBe('image/png')
    const [w, h] = pngSize(await img.body())
    expect(`${w}x${h}`, icon.src).toBe(icon.sizes)
    sizes.add(icon.sizes)
  }
  expect([...sizes].sort()).toEqual(['192x192', '512x512'])
})

test('after one visit the app starts offline from the service worker; server calls never come from it', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText('网络连接不可用')).toBeVisible()
  await page.getByRole('button', { name: '同意' }).click()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  await shot(page, 'offline-start-login')

  // a sign-in while offline reaches no cache: the call fails and nothing answers for the server
  const reply = await page.evaluate(async () => {
    try {
      const r = await fetch('/api/user/user_login/login', { method: 'POST', body: '{}' })
      return `status ${r.status}`
    } catch {
      return 'no reply'
    }
  })
  expect(reply).toBe('no reply')
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(cached.length).toBeGreaterThan(5)
  expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/v3/'))).toEqual([])

  await context.setOffline(false)
  await page.getByPlaceholder('请输入手机号').fill(DEMO.volunteer)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible({ timeout: 15_000 })
})
