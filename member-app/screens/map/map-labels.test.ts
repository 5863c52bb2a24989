// Leaflet inserts a string label (tooltip, popup, icon markup, attribution) into the page as markup.
// The only safe labels are elements made by `textLabel`; a fixed attribution literal is the one
// string allowed. This check reads the member app's sources, so a new map call cannot slip past it.

import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : []
  })
}

/** Calls whose first argument Leaflet may write as markup. */
const CONTENT_CALLS =
  /\.(bindTooltip|bindPopup|setContent|setTooltipContent|setPopupContent|openTooltip|openPopup)\(\s*([^)]*)/g
const CONTENT_OPTIONS = /\b(html|attribution|prefix|content|zoomInText|zoomOutText)\s*:\s*([^,}\n]*)/g
/** Options Leaflet writes as markup that may hold a fixed literal. */
const FIXED_ALLOWED = new Set(['attribution', 'prefix', 'zoomInText', 'zoomOutText'])
const FIXED_STRING = /^(['"])[^'"`$]*\1$/

/** Each place in the sources where a map label is given something other than a text label. */
function unsafeLabels(files: { name: string; text: string }[]): string[] {
  const found: string[] = []
  for (const { name, text } of files) {
    if (!/from 'leaflet'/.test(text)) continue
    for (const [, call = '', argument = ''] of text.matchAll(CONTENT_CALLS)) {
      // Opening without new content (`openTooltip()`) or at a point is fine.
      if (/^(open)/.test(call) && !argument.trim()) continue
      if (!argument.trim().startsWith('textLabel(')) found.push(`${name}: ${call}(${argument.trim()}`)
    }
    for (const [, option = '', value = ''] of text.matchAll(CONTENT_OPTIONS)) {
      const v = value.trim()
      if (v.startsWith('textLabel(')) continue
      if (FIXED_ALLOWED.has(option) && FIXED_STRING.test(v)) continue
      found.push(`${name}: ${option}: ${v}`)
    }
  }
  return found
}

describe('map labels', () => {
  test('no map call in the member app is given a string, so server data never becomes markup', () => {
    const files = sources(appRoot).map((file) => ({
      name: path.relative(appRoot, file),
      text: readFileSync(file, 'utf8'),
    }))
    expect(files.some((f) => f.text.includes('.bindTooltip('))).toBe(true)
    expect(unsafeLabels(files)).toEqual([])
  })

  test.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a template, on purpose
    ['a tooltip from a built string', "import L from 'leaflet'\nm.bindTooltip(`№${e.id} ${e.sender_name}`)"],
    [
      'a popup from a text helper',
      "import L from 'leaflet'\nm.bindPopup(TEXT.map.event(e.id, e.sender_name))",
    ],
    ['a marker icon with markup', "import L from 'leaflet'\nL.divIcon({ html: e.sender_name })"],
    ['an attribution from data', "import L from 'leaflet'\nL.tileLayer(u, { attribution: city.name })"],
    [
      'a zoom button text from a helper',
      "import L from 'leaflet'\nL.control.zoom({ zoomInText: TEXT.map.plus })",
    ],
  ])('the check itself catches %s', (_, text) => {
    expect(unsafeLabels([{ name: 'x.ts', text }])).toHaveLength(1)
  })
})
