/*
 * Builds the plain-text mails that confirm an address, answer a repeated registration and give a
 * link for a new password. Each function only returns a `Mail`; sending or printing it is the
 * mailer's work.
 */
import type { Mail } from './mail.ts'

/** The e-mails of sign-up and recovery, in one place so the copy can be read in one go. */

const SIGNATURE = '\n\n—\nСеть взаимопомощи «Кордава» (ВЕКС)'

/**
 * The code has to stay in `text` too: over SMTP only subject and text are sent, and `keyLine`
 * shows up in printed mails alone.
 */
export function codeMail(to: string, code: string): Mail {
  return {
    to,
    subject: 'Код подтверждения адреса — Кордава',
    keyLine: code,
    text:
      `Здравствуйте!\n\nВаш код подтверждения:\n\n${code}\n\n` +
      'Введите его в приложении, чтобы подтвердить адрес. Код действует 15 минут.\n' +
      'Если вы не регистрировались в сети «Кордава», просто не обращайте внимания на это письмо.' +
      SIGNATURE,
  }
}

export function alreadyRegisteredMail(to: string, publicUrl: string): Mail {
  return {
    to,
    subject: 'Повторная регистрация — Кордава',
    text:
      'Здравствуйте!\n\nКто-то (возможно, вы) пытался зарегистрироваться с этим адресом, ' +
      'но аккаунт с ним уже есть и подтверждён.\n\n' +
      `Если это были вы, войдите с прежним паролем: ${publicUrl}/\n` +
      'Если пароль забыт, нажмите «Забыли пароль?» на экране входа.\n' +
      'Если это были не вы, ничего делать не нужно: аккаунт не изменился.' +
      SIGNATURE,
  }
}

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Смена пароля — Кордава',
    keyLine: link,
    text:
      `Здравствуйте!\n\nЧтобы задать новый пароль, откройте ссылку:\n${link}\n\n` +
      'Ссылка действует один час и только один раз. После смены пароля все прежние сеансы завершатся.\n' +
      'Если вы не просили сменить пароль, ничего не делайте: пароль останется прежним.' +
      SIGNATURE,
  }
}
