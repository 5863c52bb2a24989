/*
 * Opens each of the three entry pages and checks its title, brand line and shield picture, then
 * asks the health endpoint for its JSON answer.
 */
import { expect, saveScreen, test } from './support.ts'

/**
 * Each row becomes a test of its own, named after its path.
 */
const pages: Array<[path: string, title: string, brandLine: string]> = [
  ['/', 'Кордава · ВЕКС', 'ВЕКС · помощь рядом'],
  ['/admin/', 'Админ-панель · Кордава', 'Управление сообществом'],
  ['/reset-password', 'Новый пароль · Кордава', 'Кордава · ВЕКС'],
]

for (const [path, title, brandLine] of pages) {
  test(`${path} opens with its title, brand and shield`, async ({ page }) => {
    const answer = await page.goto(path)
    expect(answer?.status()).toBe(200)
    await expect(page).toHaveTitle(title)
    await expect(page.getByText(brandLine)).toBeVisible()
    const shield = page.locator('img[src^="/assets/brand/kd-shield"]').first()
    await expect(shield).toBeVisible()
    // A broken picture still takes up room and can count as visible, but its natural width is 0.
    expect(await shield.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Small screens' pictures come from a file of their size, kept by the browser for a month.
    const file = await shield.getAttribute('src')
    // Requested again by itself, to read the headers and the size in bytes.
    const served = await page.request.get(file!)
    expect(served.headers()['cache-control']).toBe('public, max-age=2592000')
    if (path !== '/reset-password') expect((await served.body()).length).toBeLessThan(5000)
    // Slashes become hyphens, so '/admin/' is saved as 'placeholder-admin-'.
    await saveScreen(page, `placeholder${path.replaceAll('/', '-')}`)
  })
}

test('the health answer reaches the browser as JSON', async ({ request }) => {
  const answer = await request.get('/api/health')
  expect(answer.status()).toBe(200)
  expect(await answer.json()).toMatchObject({ ok: true })
})
