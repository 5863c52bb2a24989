// The menu under the city picker of the top bar.

import type { JSX } from 'preact'
import { useEffect, useRef } from 'preact/hooks'
import { runBusy } from '../../operations/app.ts'
import { pickFormCity, switchCity } from '../../operations/city.ts'
import { openProfileEditor } from '../../operations/profile.ts'
import { cityMenuModel } from '../../state/city-menu-rules.ts'
import { TEXT } from '../../texts.ts'
import type { ViewProps } from '../view-props.ts'
import '../member-tools.css'

/** Arrows move between the items, Escape closes the menu and gives the focus back to the picker. */
function moveFocus(event: JSX.TargetedKeyboardEvent<HTMLDivElement>, close: () => void) {
  // The items are read from the page at each key press, so the list follows what is drawn at that
  // moment. Disabled items are left out because they cannot take the focus.
  const items = [
    ...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)'),
  ]
  // This is -1 when the focus is on none of the enabled items.
  const at = items.indexOf(document.activeElement as HTMLButtonElement)
  // Undefined for other keys, which then keep their normal effect, so Enter and Space still press
  // the focused item.
  const step = { ArrowDown: 1, ArrowUp: -1 }[event.key]
  if (event.key === 'Escape') {
    event.preventDefault()
    event.currentTarget
      .closest('.city-picker')
      ?.querySelector<HTMLButtonElement>('.city-picker__button')
      ?.focus()
    // Closing comes after the focus has moved. If the focused item were removed first, the focus
    // would fall back to the page body and a keyboard user would lose the place.
    close()
  } else if (step !== undefined && items.length > 0) {
    // An arrow key would otherwise scroll the page as well.
    event.preventDefault()
    // The position wraps at both ends. With three items, down from 2 gives (2 + 1 + 3) % 3 = 0 and
    // up from 0 gives (0 - 1 + 3) % 3 = 2; the added length is needed because -1 % 3 is -1 in
    // JavaScript. With no item focused, down starts at the first and up at the last.
    const next = at === -1 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length
    items[next]?.focus()
  }
}

/**
 * Draws what cityMenuModel decides: cities to switch to, a way into the profile editor, or cities
 * for the form being filled in, with the community link after them if there is one. Switching is
 * an operation that runs through runBusy, so its items are disabled meanwhile; picking a city for
 * the form is a plain call.
 */
export function CityMenu({ app, state }: ViewProps) {
  const { content, community } = cityMenuModel(state)
  const menu = useRef<HTMLDivElement>(null)
  // The open menu takes the focus, as a menu opened from its button does.
  useEffect(() => {
    // Runs once, after the first draw. When there are no items the menu is not drawn, the ref is
    // null and the focus stays where it was.
    menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')?.focus()
  }, [])
  // An empty string means no note, and the paragraph is then left out. A form without cities tells
  // a signed-out person to sign in first and others that there are no cities; a switch list
  // without cities gets no note.
  const note =
    content.kind === 'profile'
      ? TEXT.cityMenu.note
      : content.kind === 'form' && content.cities.length === 0
        ? content.signedOut
          ? TEXT.cityMenu.signInFirst
          : TEXT.cityMenu.noCities
        : ''
  // The community link alone is enough to draw the menu; without any item an empty menu role would
  // be announced to screen readers.
  const hasItems = content.kind === 'profile' || content.cities.length > 0 || community !== null
  return (
    <div class="city-menu">
      {note && <p class="city-menu__note">{note}</p>}
      {hasItems && (
        <div
          role="menu"
          aria-label={TEXT.cityPicker}
          class="city-menu__items"
          ref={menu}
          onKeyDown={(event) => moveFocus(event, () => app.store.set({ cityMenuOpen: false }))}
        >
          {content.kind === 'switch' &&
            content.cities.map(({ city, label, selected }) => (
              <button
                key={city.id}
                type="button"
                role="menuitem"
                class="city-menu__item"
                disabled={state.busy}
                onClick={() => void runBusy(app, () => switchCity(app, city.id))}
              >
                <span>{label}</span>
                {selected && (
                  <span class="city-menu__mark" role="img" aria-label={TEXT.cityMenu.selected}>
                    ✓
                  </span>
                )}
              </button>
            ))}
          {content.kind === 'profile' && (
            <button
              type="button"
              role="menuitem"
              class="city-menu__item"
              disabled={content.disabled}
              onClick={() => openProfileEditor(app)}
            >
              {TEXT.cityMenu.changeCity}
            </button>
          )}
          {content.kind === 'form' &&
            content.cities.map(({ city, label }) => (
              <button
                key={city.id}
                type="button"
                role="menuitem"
                class="city-menu__item"
                onClick={() => pickFormCity(app, city)}
              >
                {label}
              </button>
            ))}
          {community && (
            <button
              type="button"
              role="menuitem"
              class="city-menu__item city-menu__item--link"
              onClick={() => app.platform.openExternal(community.url)}
            >
              {TEXT.cityMenu.community(community.name)}
            </button>
          )}
        </div>
      )}
    </div>
  )
}
