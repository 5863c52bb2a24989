import type { Page } from '@playwright/test'
import { firstCode, waitForMail } from './mailbox.ts'
import { expect, saveScreen, test } from './support.ts'

// The member app at / in the browser and inside the messenger, against the real server; codes
// come from the server's captured e-mails.

const PASSWORD = 'Соседи-рядом-2025'
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 960 }

let serial = 0
/**
 * The counter separates addresses made in the same millisecond, ending in .1 and .2 for example.
 * The time separates runs, because the counter starts again from 0 whenever the file is loaded.
 */
const address = (kind: string) => `member.${kind}.${Date.now()}.${++serial}@example.org`

/** The phone frame of the web mode, or the whole page on a phone-sized viewport. */
const app = (page: Page) => page.getByRole('main', { name: 'Кордава — сеть помощи' })

test.describe('web mode', () => {
  test('a new account is confirmed with the e-mailed code and lands on the registration form', async ({
    page,
  }) => {
    await page.setViewportSize(DESKTOP)
    await page.goto('/')
    await expect(app(page).getByRole('heading', { name: 'Вход' })).toBeVisible()
    await expect(page.getByLabel('Устройство')).toBeVisible()
    await saveScreen(page, 'member-web-desktop-sign-in')

    const email = address('new')
    await page.getByRole('button', { name: 'Создать новый аккаунт' }).click()
    await expect(page.getByRole('heading', { name: 'Создать аккаунт' })).toBeVisible()
    await page.getByLabel('Электронная почта').fill(email)
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD)
    const asked = Date.now()
    await page.getByRole('button', { name: 'Создать аккаунт' }).click()

    await expect(page.getByRole('heading', { name: 'Подтверждение почты' })).toBeVisible()
    await expect(page.getByText(email)).toBeVisible()
    const code = firstCode((await waitForMail(email, { after: asked })).text)
    const field = page.getByLabel('Шестизначный код')
    // Only the digits stay, whatever else comes with them.
    await field.pressSequentially(`${code.slice(0, 3)} -${code.slice(3)}9`)
    await expect(field).toHaveValue(code)
    await page.getByRole('button', { name: 'Подтвердить и войти' }).click()

    await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
    await expect(page.getByRole('navigation', { name: 'Основная навигация' })).toHaveCount(0)
    // An e-mail account has no messenger number to be shown.
    await expect(page.getByText(/MAX ID/)).toHaveCount(0)
  })

  test('signing in to an unconfirmed account opens the code step with the server’s message', async ({
    page,
    request,
  }) => {
    const email = address('unconfirmed')
    expect((await request.post('/api/auth/register', { data: { email, password: PASSWORD } })).ok()).toBe(
      true,
    )
    await page.setViewportSize(PHONE)
    await page.goto('/')
    // A phone-sized viewport gets the app itself, not a phone drawn inside the phone.
    await expect(page.getByLabel('Устройство')).toHaveCount(0)
    await page.getByLabel('Электронная почта').fill(email)
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD)
    await saveScreen(page, 'member-web-phone-sign-in')
    await page.getByRole('button', { name: 'Войти' }).click()

    await expect(page.getByRole('heading', { name: 'Подтверждение почты' })).toBeVisible()
    await expect(page.getByRole('alert')).not.toBeEmpty()
    await expect(page.getByLabel('Шестизначный код')).toHaveValue('')
    await page.getByRole('button', { name: 'Вернуться ко входу' }).click()
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
    await expect(page.getByLabel('Электронная почта')).toHaveValue(email)
  })

  test('the simulated keyboard comes up for a text field and goes when the app dismisses it', async ({
    page,
  }) => {
    await page.setViewportSize(DESKTOP)
    await page.goto('/')
    const hide = page.getByRole('button', { name: 'Скрыть клавиатуру' })
    await expect(hide).toHaveCount(0)
    await page.getByLabel('Электронная почта').click()
    await expect(hide).toBeVisible()
    await saveScreen(page, 'member-web-desktop-keyboard')
    // Switching the mode dismisses the keyboard, as every operation of the app does.
    await page.getByRole('button', { name: 'Забыли пароль?' }).click()
    await expect(hide).toHaveCount(0)
    await expect(page.getByRole('heading', { name: 'Восстановление пароля' })).toBeVisible()
  })

  test('with the server unreachable the sign-in panel names the connection', async ({ page }) => {
    await page.route('**/api/me', (route) => route.abort())
    await page.goto('/')
    await expect(page.getByRole('alert')).toContainText('соединения')
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
    // Only the Android app offers to reconnect from here.
    await expect(page.getByRole('button', { name: 'Повторить подключение' })).toHaveCount(0)
  })
})

/** A messenger bridge as the messenger provides it, with the given launch data. */
async function fakeBridge(page: Page, initData: string) {
  // The function is sent to the browser as text and cannot see variables of this file, so the
  // launch data travels as an argument. It runs again on every navigation, and the call list then
  // starts empty.
  await page.addInitScript((data) => {
    const calls: string[] = []
    Object.assign(window, {
      bridgeCalls: calls,
      WebApp: {
        initData: data,
        ready: () => calls.push('ready'),
        BackButton: {
          show: () => calls.push('show'),
          hide: () => calls.push('hide'),
          // Only the call is noted. The handler is not kept, so a press of the messenger's back
          // button cannot be played through this bridge.
          onClick: () => calls.push('onClick'),
          offClick: () => calls.push('offClick'),
        },
        openMaxLink: (url: string) => calls.push(`openMaxLink ${url}`),
      },
    })
  }, initData)
}

test.describe('messenger mode', () => {
  test('a forged launch shows the invalid-session screen, never the sign-in form', async ({ page }) => {
    // The time is the current one in whole seconds, so the launch cannot be refused for its age.
    // The user part decodes to {"id":777}.
    const forged = `auth_date=${Math.floor(Date.now() / 1000)}&user=%7B%22id%22%3A777%7D&hash=${'0'.repeat(64)}`
    await fakeBridge(page, forged)
    const sent: Array<string | undefined> = []
    // Listening starts before `goto` so that the first request is caught. The path filter leaves
    // out scripts and images, and a request without the header would be recorded as undefined and
    // fail the comparison.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) sent.push(request.headers()['x-max-init-data'])
    })
    await page.setViewportSize(PHONE)
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Сессия недействительна' })).toBeVisible()
    await expect(page.getByLabel('Пароль')).toHaveCount(0)
    await expect(page.getByRole('link', { name: 'Войти по почте' })).toHaveAttribute('href', '/')
    // The exact list proves two things: the app made a single API request on starting, and it
    // passed the launch data on unchanged.
    expect(sent).toEqual([forged])
    // The messenger's own back button was attached.
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls)).toEqual(
      expect.arrayContaining(['show', 'onClick']),
    )
    await saveScreen(page, 'member-max-invalid-session')

    await page.getByRole('button', { name: 'Повторить подключение' }).click()
    await expect(page.getByRole('heading', { name: 'Сессия недействительна' })).toBeVisible()
    // The retry adds one request with the same launch data, and no other API call came in between.
    expect(sent).toEqual([forged, forged])
  })

  test('while the bridge starts a launch card stands in for the app', async ({ page }) => {
    // The messenger named the page as its mini-app, but its bridge never comes up.
    await page.setViewportSize(PHONE)
    // fakeBridge is not used here, because it would supply the `ready` and `BackButton` members
    // that this launch has to lack.
    await page.addInitScript(() => Object.assign(window, { WebApp: { initData: '' } }))
    await page.goto('/')
    await expect(page.getByRole('heading', { name: 'Подключаемся к MAX…' })).toBeVisible()
    await saveScreen(page, 'member-max-launch-card')
    // The button lets the user go on without waiting for the bridge any longer.
    await page.getByRole('button', { name: 'Открыть приложение' }).click()
    // Without launch data nobody is identified, so the e-mail sign-in is offered, in the messenger's layout.
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible()
    await saveScreen(page, 'member-max-sign-in')
  })
})
