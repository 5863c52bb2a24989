// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, expect, test } from 'vitest'
import { cityRecord, SUPERADMIN, testApp } from '../../test-support.ts'
import { TopBar } from '../Frame.tsx'

// Without this the drawn bar would stay in the document and add its items to what a later test
// finds.
afterEach(cleanup)

test('the open menu takes the focus, arrows walk its items and Escape closes it back onto the picker', () => {
  const { app } = testApp({
    state: {
      me: SUPERADMIN,
      memberId: 1,
      cityMenuOpen: true,
      cities: [cityRecord(4, 'Казань', 2, 'Татарстан'), cityRecord(9, 'Москва', 1, 'Москва')],
    },
  })
  const view = render(<TopBar app={app} state={app.store.get()} />)
  const items = screen.getAllByRole('menuitem')
  // The label and the mark are separate spans, so their texts join without a space; the mark falls
  // on Москва alone.
  expect(items.map((item) => item.textContent)).toEqual(['Казань · Татарстан', 'Москва · Москва✓'])
  expect(document.activeElement).toBe(items[0])
  fireEvent.keyDown(items[0]!, { key: 'ArrowDown' })
  expect(document.activeElement).toBe(items[1])
  fireEvent.keyDown(items[1]!, { key: 'ArrowDown' })
  // Two items, so the step down from the last wraps: (1 + 1 + 2) % 2 is 0.
  expect(document.activeElement).toBe(items[0])
  fireEvent.keyDown(items[0]!, { key: 'Escape' })
  expect(app.store.get().cityMenuOpen).toBe(false)
  // The bar draws from the state handed to it, so the closed menu is checked after passing the new
  // state in.
  view.rerender(<TopBar app={app} state={app.store.get()} />)
  expect(screen.queryByRole('menu')).toBeNull()
  expect(document.activeElement?.getAttribute('aria-haspopup')).toBe('menu')
})
