import type { Page } from '@playwright/test'
import { createSuperadmin, signIn } from './console-support.ts'
import { expect, test } from './support.ts'

// Each page loads its own program and style sheet, and nothing else: the console and the reset page
// once loaded the member app's start file, some 40 KB compressed, for the protocol modules it held,
// and with it the member app's style sheet, whose rules broke the console's.

/** The paths of the scripts and style sheets the page requests while `visit` runs, in order. */
async function filesRequested(page: Page, visit: () => Promise<void>) {
  const files: Array<{ kind: string; path: string }> = []
  page.on('request', (request) => {
    const kind = request.resourceType()
    if (kind === 'script' || kind === 'stylesheet')
      files.push({ kind, path: new URL(request.url()).pathname })
  })
  await visit()
  const of = (kind: string) => [...new Set(files.filter((f) => f.kind === kind).map((f) => f.path))]
  return { scripts: of('script'), styles: of('stylesheet') }
}

test('the console loads its own program and style sheet and no file of the member app', async ({
  page,
  browser,
}) => {
  const memberPage = await browser.newPage()
  const member = await filesRequested(memberPage, async () => {
    await memberPage.goto('/')
    await expect(memberPage.getByRole('heading', { name: 'Вход' }).first()).toBeVisible()
  })
  await memberPage.close()

  const email = createSuperadmin()
  const console = await filesRequested(page, () => signIn(page, email))

  expect(console.scripts).toEqual(['/admin/console.js'])
  expect(console.styles).toEqual(['/admin/console.css'])
  // The member page starts from a file of its own, and the console asks for none of its files.
  expect(member.scripts).toContainEqual(expect.stringMatching(/^\/static\/member-start-[\w-]+\.js$/))
  expect(member.scripts.filter((path) => console.scripts.includes(path))).toEqual([])
  expect(member.styles.filter((path) => console.styles.includes(path))).toEqual([])
})

test('the reset page loads its own program and style sheet and no file of the member app', async ({
  page,
}) => {
  const reset = await filesRequested(page, async () => {
    await page.goto('/reset-password?token=tok-e2e')
    await expect(page.getByLabel('Новый пароль')).toBeVisible()
  })
  expect(reset.scripts).toEqual([expect.stringMatching(/^\/static\/reset-[\w-]+\.js$/)])
  expect(reset.styles).toEqual([expect.stringMatching(/^\/static\/reset-[\w-]+\.css$/)])
})
