/*
 * Checks the words a member gets when an administrator changes their standing, by calling
 * standingNotice on pairs of before and after records. Each row overrides a few fields of one
 * default record, so it shows only what differs.
 */
import { describe, expect, test } from 'vitest'
import { standingNotice } from './standing.ts'

/**
 * Taken from the function's first parameter, since standing.ts does not export the type. It admits
 * null, which has to be stripped before Partial can apply.
 */
type S = Parameters<typeof standingNotice>[0]
const member = (fields: Partial<NonNullable<S>> = {}): S => ({
  status: 'pending',
  rejection_reason: '',
  city_id: 3,
  role: 'user',
  ...fields,
})

describe('what the member is told when the standing changes', () => {
  // Where two fields differ, the order of checks in standingNotice decides. The moved row goes
  // from approved in city 3 to pending in city 4, and the city is compared before the status, so
  // only the move is told.
  test.each<[string, S, S, string]>([
    ['approved', member(), member({ status: 'approved' }), 'Администратор подтвердил вашу заявку.'],
    [
      'rejected, with the reason',
      member(),
      member({ status: 'rejected', rejection_reason: ' Нет фото ' }),
      'Заявка отклонена: Нет фото. Можно исправить данные в профиле; SOS при этом доступен.',
    ],
    [
      'blocked: the blocked notice says it',
      member({ status: 'approved' }),
      member({ status: 'blocked' }),
      '',
    ],
    [
      'restored',
      member({ status: 'blocked' }),
      member({ status: 'approved' }),
      'Доступ восстановлен администратором.',
    ],
    [
      'moved: the new city and a new review',
      member({ status: 'approved' }),
      member({ city_id: 4 }),
      'Администратор перевёл вас в город Оренбург; заявка снова на проверке. Поделитесь геопозицией заново.',
    ],
    [
      'given a role',
      member({ status: 'approved' }),
      member({ status: 'approved', role: 'city_admin' }),
      'Вам назначена роль администратора.',
    ],
    ['nothing of note', member(), member(), ''],
    ['no member record before', null, member(), ''],
  ])('%s', (_, before, after, text) => expect(standingNotice(before, after, 'Оренбург')).toBe(text))
})
