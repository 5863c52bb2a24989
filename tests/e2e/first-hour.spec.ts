/*
 * Drives one long browser journey against the test server: the operator's commands publish a
 * consent and create an administrator, who fills the directory in the console, and then two
 * members register, are approved and share positions before one raises an SOS the other receives.
 * The administrator's computer and the two phones are separate browser contexts, so their sessions
 * do not mix, and records pass between them only through the server. The helpers each cover one
 * stage and depend on that order: the directory must exist before registration, registration must
 * precede approval, and the helper must be sharing a position before the sender looks for people
 * nearby. Names and addresses carry one stamp taken at load, which the locators use to find this
 * run's records.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { operatorCommand } from './harness.ts'
import { expect, placeAt, saveScreen, submitSignIn, test, withoutTiles } from './support.ts'

// The README's "Your first hour", step by step, as a newcomer does it: the consent from the shipped
// example, the first administrator from the command, the directory in the console, two members
// signing up on two phones with the codes read at /dev/mail, the application approved under
// «Заявки», both sharing their position, and the SOS of one received by the other.

const STAMP = Date.now()
const PASSWORD = 'Первый-час-2026'
const REGION = `Первый регион ${STAMP}`
const CITY = `Первоград ${STAMP}`
const HELPER = { name: 'Помощникова Анна Сергеевна', email: `first.helper.${STAMP}@example.org` }
const SENDER = { name: 'Просящий Борис Ильич', email: `first.sender.${STAMP}@example.org` }
const HOME = { latitude: 55.796127, longitude: 49.106405, accuracy: 18 }
/**
 * 0.0009 degrees of latitude north of HOME at the same longitude, which is roughly 100 metres, so
 * the two members are close but not on the same point.
 */
const NEAR = { latitude: 55.797027, longitude: 49.106405, accuracy: 18 }
const PHONE = { width: 390, height: 844 }

test.describe.configure({ mode: 'serial' })

/**
 * Each call opens a context of its own, with separate cookies, storage and location. Only the page
 * is returned, so the caller has to close the context through `page.context()`.
 */
async function phone(browser: Browser, baseURL: string | undefined, at: typeof HOME): Promise<Page> {
  const context = await browser.newContext({ baseURL, locale: 'ru-RU', viewport: PHONE })
  await withoutTiles(context)
  await placeAt(context, at, at.accuracy)
  return context.newPage()
}

/** The newest code mailed to `email`, read on the server's computer at /dev/mail. */
async function codeFromDevMail(computer: Page, email: string): Promise<string> {
  await computer.goto('/dev/mail')
  await expect(computer.getByRole('heading', { name: 'Письма сервера' })).toBeVisible()
  // `first()` takes the topmost letter naming this address, which is the newest only while the
  // page lists the latest first.
  const mail = computer.locator('article', { hasText: email }).first()
  await expect(mail).toContainText('Код подтверждения адреса — Кордава')
  // Trimmed because whitespace around the code in the markup would fail the caller's six-digit
  // check.
  return (await mail.locator('.key').textContent())!.trim()
}

/**
 * Works on two pages at once: `member` is the phone filling in the forms, `computer` the page
 * where the mailed code is read. It ends with a finished registration that `approve` has yet to
 * confirm. `shots` prefixes the screenshot names, so it must differ between members.
 */
async function signUpAndRegister(member: Page, computer: Page, who: typeof HELPER, shots: string) {
  await member.goto('/')
  await expect(member.getByRole('heading', { name: 'Вход' })).toBeVisible()
  await member.getByRole('button', { name: 'Создать новый аккаунт' }).click()
  await member.getByLabel('Электронная почта').fill(who.email)
  await member.getByLabel('Пароль', { exact: true }).fill(PASSWORD)
  await member.getByRole('button', { name: 'Создать аккаунт' }).click()
  await expect(member.getByRole('heading', { name: 'Подтверждение почты' })).toBeVisible()
  await saveScreen(member, `${shots}-1-code-asked`)

  const code = await codeFromDevMail(computer, who.email)
  expect(code).toMatch(/^\d{6}$/)
  await saveScreen(computer, `${shots}-2-dev-mail`)
  await member.getByLabel('Шестизначный код').fill(code)
  await member.getByRole('button', { name: 'Подтвердить и войти' }).click()

  await expect(member.getByRole('heading', { name: 'Регистрация' })).toBeVisible()
  await member.getByLabel('Фамилия, имя и отчество').fill(who.name)
  // `selectOption` waits for an option with this label, so the region and city must already have
  // been added in the console; otherwise this step times out.
  await member.getByLabel('Регион').selectOption({ label: REGION })
  await member.getByLabel('Город', { exact: true }).selectOption({ label: CITY })
  await member.getByLabel('Телефон').fill('+7 912 345-67-89')
  await member.getByLabel('Дата рождения').fill('1984-09-12')
  await member.getByLabel('Электронная почта').fill(who.email)
  await member.getByLabel(/даю согласие/).check()
  await saveScreen(member, `${shots}-3-registration`)
  await member.getByRole('button', { name: 'Завершить регистрацию' }).click()
  await expect(
    member.getByRole('status').filter({ hasText: 'Регистрация завершена. Карта и SOS доступны.' }),
  ).toBeVisible()
}

async function approve(console: Page, who: typeof HELPER) {
  await console.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Заявки' }).click()
  // The console shows what it last loaded; «Обновить» asks the server for the new application.
  await console.getByRole('button', { name: 'Обновить' }).click()
  const application = console.locator('tr', { hasText: who.name })
  await expect(application).toBeVisible()
  // The screenshot's name is chosen by object identity, so pass the HELPER constant itself: a copy
  // with the same fields would be saved as the sender's.
  await saveScreen(console, `first-hour-console-application-${who === HELPER ? 'helper' : 'sender'}`)
  await application.getByRole('button', { name: 'Подтвердить' }).click()
  const dialog = console.getByRole('dialog')
  await expect(dialog).toContainText('Подтвердить заявку этого пользователя?')
  await dialog.getByRole('button', { name: 'ОК' }).click()
  await expect(console.getByRole('status')).toHaveText('Заявка подтверждена.')
}

/**
 * Needs the map section on screen, which is why the helper returns to it from the profile first.
 */
async function sharePosition(member: Page) {
  await member.getByRole('button', { name: 'Включить геолокацию' }).click()
  await expect(member.getByText('Геолокация включена. Точка обновлена.')).toBeVisible()
  await expect(member.getByText(/Геопозиция доступна · точность ±\d+ м/)).toBeVisible()
}

test('from the first commands to an SOS received on a second phone', async ({ browser, baseURL }) => {
  // Three minutes for the whole journey, in place of Playwright's default of 30 seconds per test.
  test.setTimeout(180_000)
  // Step 3 and 4 of the README: the operator's two commands.
  expect(operatorCommand(['consent', '--', 'publish', 'examples/consent.txt'])).toContain(
    'Опубликована редакция',
  )
  const adminEmail = `first.chief.${STAMP}@example.org`
  const created = operatorCommand(['admin', '--', 'create', '--email', adminEmail], `${PASSWORD}\n`)
  expect(created).toContain(`Готово: создан суперадминистратор ${adminEmail}`)
  // The `m` flag lets `$` match at the end of a line, so the address must end in `/admin/` but
  // more output may follow it.
  expect(created).toMatch(/Войдите в админ-панель с этим адресом и паролем: https?:\/\/\S+\/admin\/$/m)

  // Step 5: the console, on the computer.
  const computerContext: BrowserContext = await browser.newContext({
    baseURL,
    locale: 'ru-RU',
    viewport: { width: 1280, height: 860 },
  })
  // This name hides the global `console` for the rest of the test, so `console.log` is not
  // available here.
  const console = await computerContext.newPage()
  await console.goto('/admin/')
  await expect(console.getByRole('heading', { name: 'Вход в админ-панель' })).toBeVisible()
  await submitSignIn(console, adminEmail, PASSWORD)
  await expect(console.getByRole('heading', { name: 'Добро пожаловать' })).toBeVisible()
  await saveScreen(console, 'first-hour-console-welcome')
  await console
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: 'Регионы и города' })
    .click()
  const regionForm = console.locator('[data-form="region-form"]')
  await regionForm.getByLabel('Добавить регион').fill(REGION)
  await regionForm.getByRole('button', { name: 'Добавить регион' }).click()
  // Waiting for this message means the region is stored before the city form has to offer it.
  await expect(console.getByRole('status')).toHaveText('Регион добавлен.')
  const cityForm = console.locator('[data-form="city-form"]')
  await cityForm.locator('[name="name"]').fill(CITY)
  await cityForm.locator('[name="region_id"]').selectOption({ label: REGION })
  await cityForm.getByRole('button', { name: 'Добавить город' }).click()
  await expect(console.getByRole('status')).toHaveText('Город добавлен.')
  await saveScreen(console, 'first-hour-console-directory')

  // Steps 6 to 8: the first phone, the member who will receive the SOS.
  const mail = await computerContext.newPage()
  const helper = await phone(browser, baseURL, HOME)
  // `mail` is a second tab of the computer's context, so reading codes does not navigate the
  // console away from its section.
  await signUpAndRegister(helper, mail, HELPER, 'first-hour-helper')
  await approve(console, HELPER)
  // The app reads the member's standing when it opens.
  await helper.reload()
  await helper.getByRole('button', { name: 'Профиль', exact: true }).click()
  await expect(helper.getByText(/Подтверждён/).first()).toBeVisible()
  await saveScreen(helper, 'first-hour-helper-4-approved')
  await helper.getByRole('button', { name: 'Карта', exact: true }).click()
  await sharePosition(helper)
  await saveScreen(helper, 'first-hour-helper-5-sharing')

  // Step 9: the second phone, a member close by.
  const sender = await phone(browser, baseURL, NEAR)
  await signUpAndRegister(sender, mail, SENDER, 'first-hour-sender')
  await approve(console, SENDER)
  await sender.reload()
  await sharePosition(sender)
  // The leading `[1-9]` refuses a count of zero: "1 участник рядом" passes, "0 участников рядом"
  // does not. The helper's shared position is what should make it at least one.
  await expect(sender.getByText(/^[1-9]\d* участник(а|ов)? рядом$/)).toBeVisible()

  // Step 10: the SOS, held for three seconds.
  await sender.getByLabel('Что случилось?').fill('Упал во дворе, не могу встать')
  const sos = sender.getByRole('button', { name: /^SOS/ })
  await expect(sos).toContainText('Удерживайте 3 секунды')
  // `mouse.down()` presses wherever the pointer is, so it must first be moved onto the button. A
  // plain `click()` would release too early for a hold.
  await sos.hover()
  await sender.mouse.down()
  // 300 ms beyond the three seconds the button asks for, so a slightly late timer in the page
  // still completes the hold.
  await sender.waitForTimeout(3300)
  await sender.mouse.up()
  const sent = sender.getByRole('status').filter({ hasText: /Событие №\d+/ })
  await expect(sent).toContainText(/Событие №\d+ создано для [1-9]\d* получател/)
  await saveScreen(sender, 'first-hour-sender-4-sos-sent')
  // "Событие №42 создано" gives 42. Without a match the result is NaN, and the card lookup below
  // would find nothing.
  const eventId = Number((await sent.textContent())?.match(/№(\d+)/)?.[1])

  // Step 11: the first phone is told at once, and has it among its events with the sender and what
  // happened.
  const toast = helper.getByRole('button', { name: new RegExp(`Событие рядом · ${CITY}`) })
  // The helper's page is not reloaded after the SOS, so the alert has to arrive by itself; 15
  // seconds replaces the shorter default wait.
  await expect(toast).toBeVisible({ timeout: 15_000 })
  await expect(toast).toContainText(`${SENDER.name} отправил сигнал помощи`)
  await saveScreen(helper, 'first-hour-helper-6-sos-toast')
  await toast.click()
  await expect(helper.getByRole('heading', { name: 'События', exact: true })).toBeVisible()
  // Looked up by the id the sender was shown, so another event in the list cannot stand in for
  // this one.
  const card = helper.locator(`.event-card[data-event-id="${eventId}"]`)
  await expect(card).toBeVisible({ timeout: 15_000 })
  await expect(card).toContainText(SENDER.name)
  await expect(card).toContainText('Упал во дворе, не могу встать')
  await saveScreen(helper, 'first-hour-helper-7-sos-received')

  await computerContext.close()
  await helper.context().close()
  await sender.context().close()
})
