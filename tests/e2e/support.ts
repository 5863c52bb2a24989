import AxeBuilder from '@axe-core/playwright'
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test'

/**
 * A page that fails its test when the browser reports a content security policy violation:
 * the pages must work inside their policies, not merely load.
 */
export const test = base.extend<{ page: Page }>({
  page: async ({ page }, use) => {
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text())
    })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`Refused to load: CSP violation ${event.violatedDirective} ${event.blockedURI}`)
      })
    })
    await use(page)
    expect(violations, 'content security policy violations').toEqual([])
  },
})

export { expect }

/** Saves a screenshot under test-results/screens/ for a person to look at; never committed. */
export async function saveScreen(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: true })
}

/**
 * Holds the SOS button with the mouse for `ms`, just over the three seconds it asks by default;
 * `screenshot` names a picture taken while the button shows it is being held.
 */
export async function holdSos(page: Page, ms = 3300, screenshot?: string) {
  const button = page.getByRole('button', { name: /^SOS/ })
  await expect(button).toBeEnabled()
  await button.hover()
  await page.mouse.down()
  if (screenshot) {
    await page.waitForTimeout(1500)
    await expect(button).toHaveClass(/sos-button--pressing/)
    await saveScreen(page, screenshot)
    await page.waitForTimeout(ms - 1500)
  } else {
    await page.waitForTimeout(ms)
  }
  await page.mouse.up()
}

/** No map tiles arrive in the browser journeys: the map must stand on its plain background. */
export async function withoutTiles(context: BrowserContext) {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort())
}

/** The browser's geolocation, allowed, at `point` with `accuracy` metres. */
export async function placeAt(
  context: BrowserContext,
  point: { latitude: number; longitude: number },
  accuracy: number,
) {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ ...point, accuracy })
}

/** Fills in the sign-in form on the page, the member app's or the console's, and sends it. */
export async function submitSignIn(page: Page, email: string, password: string) {
  await page.getByLabel('Электронная почта').fill(email)
  await page.getByLabel('Пароль', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Войти' }).click()
}

/** No accessibility rule broken inside `selector` (axe-core's WCAG A and AA rules). */
export async function expectAccessible(page: Page, selector: string) {
  const { violations } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze()
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}
