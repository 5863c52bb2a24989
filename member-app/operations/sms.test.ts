/*
 * Follows a backup SMS from the request through its text and the sending to the summary line the
 * member reads. The same request goes through both routes, the browser's messaging app and the
 * Android phone, as the summary may claim only what each route can know.
 */
import { describe, expect, test } from 'vitest'
import { testApp } from '../test-support.ts'
import { sendBackupSms, smsSummary, smsText } from './sms.ts'

const contacts = [
  { name: 'Мама', phone: '+7 (900) 111-22-33' },
  { name: 'Брат', phone: '8 900 444 55 66' },
]

describe('smsText', () => {
  test('names the sender, the description, the point and the event', () => {
    const text = smsText({
      contacts,
      senderName: 'Нина',
      description: ' Упала ',
      mapUrl: 'https://m/1',
      eventId: 12,
    })
    expect(text).toBe(
      'SOS ВЕКС: Нина просит помощи.\nЧто случилось: Упала\nТочка: https://m/1\nСобытие №12 в ВЕКС.',
    )
  })

  test('without a server: no event number, and a name even when the profile has none', () => {
    // The blank name is trimmed to nothing and gives way to the default sender, the empty
    // description loses its whole line, and `offline` picks the closing line that asks to call or
    // come.
    const text = smsText({ contacts, senderName: ' ', description: '', mapUrl: 'https://m/2', offline: true })
    expect(text).toBe(
      'SOS ВЕКС: Участник ВЕКС просит помощи.\nТочка: https://m/2\nСигнал в сети ВЕКС мог не пройти: позвоните или приезжайте.',
    )
  })
})

describe('sendBackupSms', () => {
  const request = { contacts, senderName: 'Нина', description: '', mapUrl: 'https://m/1', eventId: 1 }

  test('in a browser it opens the messaging app and says "opened", never "sent"', async () => {
    const { app, effects } = testApp()
    const result = await sendBackupSms(app.platform, request)
    // Spaces, brackets and dashes are stripped and a leading plus is kept, so the first number
    // becomes +79001112233 while the second stays 89004445566.
    expect(effects).toEqual([`sms sms:+79001112233,89004445566?body=${encodeURIComponent(smsText(request))}`])
    expect(smsSummary(result)).toBe(
      'Открыто приложение сообщений с текстом для 2 доверенных контактов: проверьте и нажмите «Отправить».',
    )
    expect(smsSummary(result)).not.toMatch(/отправлены/)
  })

  test('on Android it reports whom the phone reached', async () => {
    // Refused numbers are written in the stripped form, the one handed to the phone; contacts are
    // matched to its answer by that form.
    const { app } = testApp({ androidApp: true, native: { smsRefused: ['89004445566'] } })
    const result = await sendBackupSms(app.platform, request)
    expect(smsSummary(result)).toBe('Резервные SMS отправлены: Мама. Не отправлены SMS: Брат.')
    const none = testApp({ androidApp: true, native: { smsRefused: ['+79001112233', '89004445566'] } })
    expect(smsSummary(await sendBackupSms(none.app.platform, request))).toBe(
      'Ни одно резервное SMS не отправлено. Не отправлены SMS: Мама, Брат.',
    )
  })

  test('nobody to write to: nothing opened, an empty summary', async () => {
    const { app, effects } = testApp()
    // An empty list ends before the text is built or the messaging app is opened.
    expect(smsSummary(await sendBackupSms(app.platform, { ...request, contacts: [] }))).toBe('')
    expect(effects).toEqual([])
  })
})
