/*
 * Follows mails from the request that causes them to where a person reads them. For each test
 * dialect, sign-up and recovery run against an SMTP peer, and the code and link taken from the
 * mails are used in the next requests. The other tests cover the block printed without SMTP_URL
 * and a send that fails.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testDialects } from '../test-support/databases.ts'
import { codeIn, linkIn } from '../test-support/mailbox.ts'
import { startSmtpPeer } from '../test-support/smtp-peer.ts'
import { startTestApp, type TestApp } from '../test-support/test-app.ts'
import { createMailer, printedMail } from './mail.ts'

describe.each(testDialects())('mail through a real SMTP server on %s', (dialect) => {
  let smtp: Awaited<ReturnType<typeof startSmtpPeer>>
  let t: TestApp
  beforeAll(async () => {
    // The peer starts first because the app's settings need its address.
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
    // Registered in mixed case, the address is expected in lower case on the envelope of the mail.
    expect(codeMail.to).toEqual(['olga.smirnova@example.org'])
    expect(codeMail.from).toBe('no-reply@veks.test')
    expect(codeMail.subject).toBe('Код подтверждения адреса — Кордава')
    const verified = await post('/api/auth/verify-email', { email, code: codeIn(codeMail.text) })
    expect(verified.statusCode).toBe(200)
    expect(verified.headers['set-cookie']).toMatch(/; Secure/)

    // Taken before the request, so that the wait passes over the confirmation mail already
    // delivered to this address.
    const asked = Date.now()
    expect((await post('/api/auth/forgot-password', { email })).statusCode).toBe(200)
    const resetMail = await smtp.waitForMail(email, { after: asked })
    expect(resetMail.subject).toBe('Смена пароля — Кордава')
    const link = linkIn(resetMail.text)
    // Anchored at both ends: `linkIn` must return the link without any of the text around it.
    expect(link).toMatch(/^https:\/\/veks\.test\/reset-password\?token=[A-Za-z0-9_-]{43}$/)
    const token = new URL(link).searchParams.get('token')!
    const reset = await post('/api/auth/reset-password', { token, password: 'Рассвет!Скоро9' })
    expect(reset.json()).toMatchObject({ ok: true })

    // Read last, when the code, the token and both passwords have all passed through the app.
    const log = t.logs.join('\n')
    for (const secret of [codeIn(codeMail.text), token, 'Ночь-тиха-2024', 'Рассвет!Скоро9'])
      expect(log).not.toContain(secret)
  })
})

test('without SMTP_URL a mail is printed as a framed block, the code alone on a line, the log kept JSON', async () => {
  const t = await startTestApp('sqlite')
  try {
    const email = 'irina@example.org'
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email, password: 'Ночь-тиха-2024' },
    })
    expect(answer.statusCode).toBe(200)
    // Nothing is awaited in between: the mail must be printed by the time the answer is back.
    expect(t.printed).toHaveLength(1)
    const block = t.printed[0]!
    // `trim` takes off the empty lines that `printedMail` puts around the block, so the first and
    // last lines are the frame.
    const lines = block.trim().split('\n')
    expect(lines[0]).toMatch(/^┌─+$/)
    expect(lines.at(-1)).toMatch(/^└─+$/)
    expect(block).toContain('SMTP_URL не задан')
    expect(block).toContain(`Кому: ${email}`)
    expect(block).toContain('Тема: Код подтверждения адреса — Кордава')
    // The code stands alone at the top and again in the text, where a reader looks for it.
    const code = codeIn(block)
    expect(lines.filter((line) => line.replace(/^│\s*/, '') === code)).toHaveLength(2)
    // A backslash followed by an n would mean that the block was printed as a JSON string, with
    // its line breaks escaped.
    expect(block).not.toContain('\\n')

    // The log stays one JSON object a line, says that a mail was printed, and never holds the code.
    for (const line of t.logs) expect(() => JSON.parse(line)).not.toThrow()
    expect(t.logs.join('\n')).toContain('mail printed to the terminal')
    expect(t.logs.join('\n')).not.toContain(code)
  } finally {
    await t.close()
  }
})

test('a printed recovery mail has its link alone on a line', () => {
  const link = 'https://veks.test/reset-password?token=abc'
  const block = printedMail({
    to: 'a@example.org',
    subject: 'Смена пароля',
    text: `Ссылка:\n${link}`,
    keyLine: link,
  })
  // `keyLine` gives `│   ` and the link, the second line of the text gives `│ ` and the link;
  // without frame and padding both equal the link, hence two.
  expect(block.split('\n').filter((line) => line.replace(/^│\s*/, '') === link)).toHaveLength(2)
})

test('a mail server that is not there fails the send', async () => {
  // Starting a peer and closing it again yields a well-formed address where nothing is listening
  // any more.
  const smtp = await startSmtpPeer()
  await smtp.close()
  // `createMailer` adds its 15 seconds only for time-outs the address leaves out, so the 2000 ms
  // given here stand and bound the wait for a connection. The empty `print` is not called, as
  // `smtpUrl` is set.
  const mailer = createMailer(
    { smtpUrl: `${smtp.url}?connectionTimeout=2000`, mailFrom: 'x@example.org' },
    () => {},
  )
  await expect(mailer.send({ to: 'a@example.org', subject: 's', text: 't' })).rejects.toThrow()
})
