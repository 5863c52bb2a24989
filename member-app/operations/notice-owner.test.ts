/*
 * Checks that an information notice is cleared on a change of screen, unless its text changed in
 * the same store update.
 */
import { expect, test } from 'vitest'
import { testApp } from '../test-support.ts'
import { keepNoticesWithTheirScreen } from './notice-owner.ts'

test('a notice goes when the member leaves its screen; one set with the new screen stays there', () => {
  const { app, get } = testApp({ state: { screen: 'profile' } })
  const stop = keepNoticesWithTheirScreen(app, (s) => s.screen)
  app.store.set({ infoText: 'Настройки сохранены.' })
  app.store.set({ chatText: 'печатает' })
  expect(get().infoText).toBe('Настройки сохранены.')
  app.store.set({ screen: 'event-chat' })
  expect(get().infoText).toBe('')

  // Text and screen change in one update, so the new text is taken as owned by 'events'; two
  // separate updates, text first, would have cleared it.
  app.store.set({ screen: 'events', infoText: 'Событие №4 удалено администратором.' })
  expect(get().infoText).toBe('Событие №4 удалено администратором.')
  app.store.set({ screen: 'map' })
  app.store.set({ infoText: 'Регистрация завершена. Карта и SOS доступны.' })
  app.store.set({ events: [] })
  expect(get().infoText).toBe('Регистрация завершена. Карта и SOS доступны.')
  stop()
  // With the subscription ended, a move no longer clears anything.
  app.store.set({ screen: 'people' })
  expect(get().infoText).toBe('Регистрация завершена. Карта и SOS доступны.')
})
