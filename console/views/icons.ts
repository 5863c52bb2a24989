// Outline icons of the navigation, drawn inline so the page needs no image requests and no
// inline styles: stroke and fill come from the surrounding text colour.

import { Html } from '../../client/html.ts'
import type { Section } from '../texts.ts'

const svg = (paths: string) =>
  new Html(
    `<svg class="icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`,
  )

export const SECTION_ICONS: Record<Section, Html> = {
  // A house.
  overview: svg('<path d="M3.5 11 12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>'),
  // A tick in a box.
  applications: svg('<rect x="4" y="4" width="16" height="16" rx="3"/><path d="m8.5 12.5 2.5 2.5 4.5-5"/>'),
  // Two people.
  members: svg(
    '<circle cx="9" cy="8.5" r="3"/><path d="M3.5 19c.6-3.2 2.8-5 5.5-5s4.9 1.8 5.5 5"/><circle cx="16.5" cy="9.5" r="2.5"/><path d="M16 14.2c2.4.1 4 1.7 4.5 4.8"/>',
  ),
  // An envelope.
  support: svg('<rect x="3.5" y="5.5" width="17" height="13" rx="2"/><path d="m4 7 8 6 8-6"/>'),
  // A warning triangle.
  events: svg('<path d="M12 4 2.8 19.5h18.4Z"/><path d="M12 10v4.5"/><path d="M12 17.2v.1"/>'),
  // A map pin.
  cities: svg(
    '<path d="M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11Z"/><circle cx="12" cy="10" r="2.3"/>',
  ),
  // A document.
  audit: svg(
    '<path d="M7 3.5h7l4 4V20.5H7Z"/><path d="M14 3.5v4h4"/><path d="M9.5 12h6"/><path d="M9.5 15.5h6"/>',
  ),
}

export const REFRESH_ICON = svg('<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>')
export const LOGOUT_ICON = svg(
  '<path d="M14 4.5H6.5v15H14"/><path d="M10.5 12h9"/><path d="m16.5 8.5 3.5 3.5-3.5 3.5"/>',
)
