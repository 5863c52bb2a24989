// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { html } from '../client/html.ts'
import { mount, replaceRegion } from './mount.ts'

/**
 * Descends into subfolders and flattens the results, an empty array dropping an entry. Test files
 * are left out because they may name the forbidden calls: the pattern below would match this very
 * file.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(file)
    return /\.ts$/.test(entry.name) && !/\.test\.ts$|test-support\.ts$/.test(entry.name) ? [file] : []
  })
}

describe('writing markup', () => {
  test('no module but mount.ts writes markup into the page', () => {
    const files = sources(path.dirname(new URL(import.meta.url).pathname))
    // Guards against an empty pass: if the walk found nothing or stayed out of subfolders, the
    // list of writers would be empty too.
    expect(files.some((file) => file.endsWith(path.join('views', 'shell.ts')))).toBe(true)
    // The separator in front of the name exempts only a file called exactly `mount.ts`; one ending
    // in, say, `remount.ts` is still searched.
    const writers = files.filter(
      (file) =>
        !file.endsWith(`${path.sep}mount.ts`) &&
        /\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write/.test(readFileSync(file, 'utf8')),
    )
    expect(writers).toEqual([])
  })

  test('a new view gets the focus on the field it marks', () => {
    const container = document.createElement('div')
    // Only an element attached to the document can take the focus; replacing the body's children
    // also removes the previous test's container.
    document.body.replaceChildren(container)
    mount(container, html`<input name="a" /><input name="code" data-autofocus />`)
    expect(document.activeElement?.getAttribute('name')).toBe('code')
  })

  test('focus goes back to the same field or submit button of the same form in the new view', () => {
    const container = document.createElement('div')
    document.body.replaceChildren(container)
    const form = (id: number) =>
      html`<form data-form="event-edit-form" data-id="${id}"><input name="latitude" /><button type="submit">OK</button></form>`
    // Both forms share their name and field names, so only the form's `data-id` tells them apart;
    // a key without it would find form 3 first.
    const view = html`${form(3)}${form(4)}`
    mount(container, view)
    container.querySelector<HTMLElement>('[data-id="4"] [name="latitude"]')!.focus()
    mount(container, view)
    expect(document.activeElement?.closest('form')?.dataset.id).toBe('4')
    expect(document.activeElement?.getAttribute('name')).toBe('latitude')
    // The button has no name, so its key rests on the form and the submit type.
    container.querySelector<HTMLElement>('[data-id="3"] button')!.focus()
    mount(container, view)
    expect(document.activeElement).toBe(container.querySelector('[data-id="3"] button'))
  })

  test('a region is replaced alone; a view without it is left as it is', () => {
    const container = document.createElement('div')
    mount(container, html`<input name="q" /><div data-region="table"><p>old</p></div>`)
    // Held to compare identity later: a rebuilt input would look the same but be another node.
    const field = container.querySelector('input')
    expect(replaceRegion(container, 'table', html`<p>${'<new>'}</p>`)).toBe(true)
    // Had the value gone in as markup, `<new>` would be an element and the text empty.
    expect(container.querySelector('[data-region="table"]')?.textContent).toBe('<new>')
    expect(container.querySelector('input')).toBe(field)
    expect(replaceRegion(container, 'absent', html`<p>x</p>`)).toBe(false)
  })
})
