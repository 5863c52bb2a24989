/*
 * Checks how `assembleApp` turns state changes into redraws. An app is built over a fake platform
 * and a drawing that merely records which way it was called, so no view is drawn. The table cases
 * each make one change or a few in a row, expect nothing drawn yet, wait for the scheduled render
 * and compare the whole record. The two tests after them cover a second render and the order of
 * listeners and drawing.
 */
import { describe, expect, test } from 'vitest'
import { assembleApp } from './app.ts'
import type { App } from './state.ts'
import { fakePlatform, fakeServer, nextRender, superadmin } from './test-support.ts'

/** An app whose drawing records which way it redrew. */
function drawnApp() {
  const drawn: string[] = []
  const app = assembleApp(fakePlatform(fakeServer().fetch), '', {
    all: () => drawn.push('all'),
    allKeepingFields: () => drawn.push('all, keeping fields'),
    membersTable: () => drawn.push('members table'),
    auditTable: () => drawn.push('audit table'),
    picker: (_, form) => drawn.push(`picker ${form}`),
  })
  return { app, drawn }
}

describe('the scheduled render', () => {
  const cases: Array<[name: string, change: (app: App) => void, expected: string[]]> = [
    [
      'changes of one moment are drawn once',
      (app) => {
        // None of these keys is quiet: a changed `screen` is more than the typed address. All
        // three calls come before the one queued microtask runs, so a single `all` is left.
        app.set({ loading: true })
        app.set({ error: 'Нельзя.' })
        app.setAuth({ screen: 'verify' })
      },
      ['all'],
    ],
    [
      'a change to the same value still redraws, ending a progress caption',
      (app) => app.set({ error: app.state.error }),
      ['all'],
    ],
    ['a change of nothing redraws too', (app) => app.set({}), ['all']],
    [
      'what is typed into a form redraws nothing',
      (app) => app.set({ typed: { 'city-form': { name: 'Б' } } }),
      [],
    ],
    [
      'the address typed for signing in redraws nothing',
      (app) => app.setAuth({ accountEmail: 'a@b.ru' }),
      [],
    ],
    [
      'the member search redraws the members table alone',
      (app) => app.set({ query: 'ан' }),
      ['members table'],
    ],
    [
      'the audit filter redraws the audit table alone',
      (app) => app.set({ auditAction: 'member_blocked' }),
      ['audit table'],
    ],
    [
      "an appointment form's search redraws its member choice alone",
      (app) => app.set({ typed: { 'admin-form': { member_query: 'ёл', max_user_id: '' } } }),
      ['picker admin-form'],
    ],
    [
      'a live update keeps what the fields hold',
      (app) => app.setKeepingFields({ events: [] }),
      ['all, keeping fields'],
    ],
    [
      "an administrator's change beside a live update redraws plainly",
      (app) => {
        // `keepFields` starts true and is and-ed with each whole-view change: true for the live
        // update, then false for `set`, so the plain redraw wins.
        app.setKeepingFields({ events: [] })
        app.set({ flash: 'Готово.' })
      },
      ['all'],
    ],
    [
      'a whole redraw covers the regions changed with it',
      (app) => app.set({ query: 'ан', section: 'members' }),
      ['all'],
    ],
  ]
  test.each(cases)('%s', async (_, change, expected) => {
    const { app, drawn } = drawnApp()
    change(app)
    // The render waits in a microtask, so nothing can be drawn before the first await.
    expect(drawn).toEqual([])
    await nextRender()
    expect(drawn).toEqual(expected)
  })

  test("a changed member choice alone leaves the appointment form's search and choice as drawn", async () => {
    const { app, drawn } = drawnApp()
    app.set({ typed: { 'admin-form': { member_query: 'ёл', max_user_id: '' } } })
    await nextRender()
    // `member_query` is the same as before, so no picker falls due; the render still runs but has
    // nothing to draw.
    app.set({ typed: { 'admin-form': { member_query: 'ёл', max_user_id: '1077' } } })
    await nextRender()
    expect(drawn).toEqual(['picker admin-form'])
  })

  test('a listener hears every change before the render, and the state is the new one', () => {
    const { app, drawn } = drawnApp()
    const heard: unknown[] = []
    // The store calls listeners inside `set`, before the render is even scheduled, hence the
    // length 0.
    app.subscribe(() => heard.push([app.state.me?.full_name, drawn.length]))
    app.set({ me: superadmin })
    expect(heard).toEqual([[superadmin.full_name, 0]])
  })
})
