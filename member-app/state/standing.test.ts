/*
 * Checks the text and the right to correct that a member's status gives, and that no record gives
 * null.
 */
import { expect, test } from 'vitest'
import type { MemberStatus } from '../../protocol/index.ts'
import { memberStanding } from './standing.ts'

test.each<[MemberStatus, string, string, boolean]>([
  ['pending', '', 'На проверке', false],
  ['approved', '', 'Подтверждён', false],
  ['rejected', 'нет фото', 'Отклонено: нет фото', true],
  ['rejected', '', 'Отклонено', true],
  ['blocked', 'старое', 'Заблокирован', false],
])('%s (reason %j) reads %j', (status, reason, text, canCorrect) => {
  // `toMatchObject` compares only the listed keys, so `tone` plays no part.
  expect(memberStanding({ status, rejection_reason: reason })).toMatchObject({ text, canCorrect })
})

test('no record, no line', () => {
  expect(memberStanding(null)).toBeNull()
})
