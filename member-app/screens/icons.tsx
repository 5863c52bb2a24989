// Line icons drawn inline, so the page needs no icon font or extra request.

import type { ComponentChildren } from 'preact'

/**
 * The paths are drawn on a 24-unit grid and `size` scales the whole picture, line width included:
 * at 18 the 2-unit stroke comes out as 18 / 24 × 2 = 1.5 px. The stroke takes the text colour of
 * whatever surrounds the icon. It is hidden from screen readers, so a button that holds nothing
 * but an icon needs its own `aria-label`.
 */
function Icon({ children, size = 22 }: { children: ComponentChildren; size?: number }) {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  )
}

export const BackIcon = () => (
  <Icon>
    <path d="M15 18l-6-6 6-6" />
  </Icon>
)
export const PinIcon = () => (
  <Icon size={18}>
    <path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z" />
    <circle cx="12" cy="9.5" r="2.5" />
  </Icon>
)
export const ChevronIcon = () => (
  <Icon size={16}>
    <path d="M6 9l6 6 6-6" />
  </Icon>
)
export const MapIcon = () => (
  <Icon>
    <path d="M9 4L3 6.5v13.5l6-2.5 6 2.5 6-2.5V4l-6 2.5L9 4z" />
    <path d="M9 4v13.5M15 6.5V20" />
  </Icon>
)
export const PeopleIcon = () => (
  <Icon>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
    <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6" />
  </Icon>
)
/**
 * The last stroke, `v.01`, is almost without length; the round line caps of `Icon` turn it into
 * the dot under the bar.
 */
export const EventsIcon = () => (
  <Icon>
    <path d="M12 3l9.5 16.5h-19L12 3z" />
    <path d="M12 10v4.5M12 17.5v.01" />
  </Icon>
)
export const ProfileIcon = () => (
  <Icon>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
)
export const LocateIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
  </Icon>
)
