import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testDialects } from '../test-support/databases.ts'
import { codeIn, linkIn } from '../test-support/mailbox.ts'
import { startSmtpPeer } from '../test-support/smtp-peer.ts'
import { startTestApp, type TestApp } from '../test-support/test-app.ts'
import { createMailer } from './mail.ts'

describe.each(testDialects())('mail through a real SMTP server on %s', (dialect) => {
  let smtp: Awaited<ReturnType<typeof startSmtpPeer>>
  let t: TestApp
  beforeAll(async () => {
    smtp = await startSmtpPeer()
    t = await startTestApp(dialect, {
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Кордава <no-reply@veks.test>', PUBLIC_URL: 'https://veks.test' },
    })
  })
  afterAll(async () => {
    await t.close()
    await smtp.close()
  })

  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload })

  test('the code and the recovery link arrive at the address that asked, and work', async () => {
    const email = 'Olga.Smirnova@Example.org'
    expect((await post('/api/auth/register', { email, password: 'Ночь-тиха-2024' })).statusCode).toBe(200)
    const codeMail = await smtp.waitForMail(email)
    expect(codeMail.to).toEqual(['olga.smirnova@example.org'])
    expect(codeMail.from).toBe('no-reply@veks.test')
    expect(codeMail.subject).toBe('Код подтверждения адреса — Кордава')
    const verified = await post('/api/auth/verify-email', { email, code: codeIn(codeMail.text) })
    expect(verified.statusCode).toBe(200)
    expect(verified.headers['set-cookie']).toMatch(/; Secure/)

    const asked = Date.now()
    expect((await post('/api/auth/forgot-password', { email })).statusCode).toBe(200)
    const resetMail = await smtp.waitForMail(email, { after: asked })
    expect(resetMail.subject).toBe('Смена пароля — Кордава')
    const link = linkIn(resetMail.text)
    expect(link).toMatch(/^https:\/\/veks\.test\/reset-password\?token=[A-Za-z0-9_-]{43}$/)
    const token = new URL(link).searchParams.get('token')!
    const reset = await post('/api/auth/reset-password', { token, password: 'Рассвет!Скоро9' })
    expect(reset.json()).toMatchObject({ ok: true })

    const log = t.logs.join('\n')
    for (const secret of [codeIn(codeMail.text), token, 'Ночь-тиха-2024', 'Рассвет!Скоро9'])
      expect(log).not.toContain(secret)
  })
})

test('without SMTP_URL the mail is printed with its recipient, subject and text', async () => {
  const printed: string[] = []
  const mailer = createMailer({ smtpUrl: null, mailFrom: 'x' }, (text) => printed.push(text))
  await mailer.send({ to: 'a@example.org', subject: 'Тема', text: 'Код: 123456' })
  expect(printed).toHaveLength(1)
  expect(printed[0]).toContain('a@example.org')
  expect(printed[0]).toContain('Тема')
  expect(printed[0]).toContain('Код: 123456')
})

test('a mail server that is not there fails the send', async () => {
  const smtp = await startSmtpPeer()
  await smtp.close()
  const mailer = createMailer(
    { smtpUrl: `${smtp.url}?connectionTimeout=2000`, mailFrom: 'x@example.org' },
    () => {},
  )
  await expect(mailer.send({ to: 'a@example.org', subject: 's', text: 't' })).rejects.toThrow()
})
