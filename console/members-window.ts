// Moves the drawn window of a long members table with the page's scroll, and gives the spacer
// rows their heights. The rows themselves are drawn by the view and written by `mount.ts`.

import { replaceRegion } from './mount.ts'
import type { State } from './state.ts'
import { FIRST_WINDOW_ROWS, MEMBERS_TABLE_REGION, membersTable, type RowWindow } from './views/members.ts'

/** Rows drawn beyond each edge of the viewport, so a short scroll finds rows already there. */
const MARGIN_ROWS = 25

// Rows are of about one height (a long name may wrap onto a second line, and on a phone each row
// is a card); the spacers go by the average of the rows drawn, so they match whatever the screen
// width made of them.
const FALLBACK_ROW_PX = 65

const regionOf = (container: HTMLElement) =>
  container.querySelector<HTMLElement>(`[data-region="${MEMBERS_TABLE_REGION}"]`)

function rowHeight(region: HTMLElement): number {
  const rows = region.querySelectorAll('tbody tr[data-row]')
  let total = 0
  for (const row of rows) total += row.getBoundingClientRect().height
  return rows.length > 0 && total > 0 ? total / rows.length : FALLBACK_ROW_PX
}

/** The rows that cover the viewport plus the margins, from where the table's body now sits. */
function wantedWindow(region: HTMLElement): RowWindow {
  const body = region.querySelector('tbody')
  const viewport = window.innerHeight || 800
  if (!body) return { start: 0, size: FIRST_WINDOW_ROWS }
  const height = rowHeight(region)
  const above = Math.max(0, -body.getBoundingClientRect().top)
  const first = Math.floor(above / height) - MARGIN_ROWS
  return {
    start: Math.max(0, first),
    size: Math.max(FIRST_WINDOW_ROWS, Math.ceil(viewport / height) + 2 * MARGIN_ROWS),
  }
}

function sizeSpacers(region: HTMLElement): void {
  const spacers = region.querySelectorAll<HTMLElement>('tr[data-spacer]')
  if (spacers.length === 0) return
  const height = rowHeight(region)
  for (const spacer of spacers) spacer.style.height = `${Number(spacer.dataset.rows) * height}px`
}

// A control in the rows keeps the keyboard focus when the window moves under it.
function focusedControl(region: HTMLElement): string | null {
  const active = document.activeElement
  if (!(active instanceof HTMLElement) || !region.contains(active)) return null
  const { action, id } = active.dataset
  return action && id ? `[data-action="${CSS.escape(action)}"][data-id="${CSS.escape(id)}"]` : null
}

function draw(region: HTMLElement, container: HTMLElement, state: State, rows: RowWindow): void {
  const focused = focusedControl(region)
  replaceRegion(container, MEMBERS_TABLE_REGION, membersTable(state, rows))
  sizeSpacers(region)
  if (focused) region.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true })
}

/** Rebuilds the table for a new search or filter, drawing the rows where the viewport is. */
export function redrawMembersTable(container: HTMLElement, state: State): void {
  const region = regionOf(container)
  if (region) draw(region, container, state, wantedWindow(region))
}

/**
 * After a full rebuild or a scroll: sizes the spacers, and draws another window when the viewport
 * has come near an edge of the rows drawn.
 */
export function followMembersWindow(container: HTMLElement, state: State): void {
  const region = regionOf(container)
  const table = region?.querySelector<HTMLElement>('table[data-count]')
  if (!region || !table) return
  const start = Number(table.dataset.start)
  const end = Number(table.dataset.end)
  const count = Number(table.dataset.count)
  if (end - start >= count) return
  const wanted = wantedWindow(region)
  const wantedEnd = Math.min(count, wanted.start + wanted.size)
  const nearTop = start > 0 && wanted.start + MARGIN_ROWS / 2 < start
  const nearBottom = end < count && wantedEnd - MARGIN_ROWS / 2 > end
  if (nearTop || nearBottom) draw(region, container, state, wanted)
  else sizeSpacers(region)
}

/** Follows the page's scroll and size, at most once a frame. */
export function watchMembersWindow(container: HTMLElement, state: () => State): void {
  let queued = false
  const follow = () => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      followMembersWindow(container, state())
    })
  }
  window.addEventListener('scroll', follow, { passive: true })
  window.addEventListener('resize', follow, { passive: true })
}
