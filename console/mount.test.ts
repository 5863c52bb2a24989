// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { html } from './format.ts'
import { mount, replaceRegion } from './mount.ts'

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
    expect(files.some((file) => file.endsWith(path.join('views', 'shell.ts')))).toBe(true)
    const writers = files.filter(
      (file) =>
        !file.endsWith(`${path.sep}mount.ts`) &&
        /\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write/.test(readFileSync(file, 'utf8')),
    )
    expect(writers).toEqual([])
  })

  test('a new view gets the focus on the field it marks', () => {
    const container = document.createElement('div')
    document.body.replaceChildren(container)
    mount(container, html`<input name="a" /><input name="code" data-autofocus />`)
    expect(document.activeElement?.getAttribute('name')).toBe('code')
  })

  test('a region is replaced alone; a view without it is left as it is', () => {
    const container = document.createElement('div')
    mount(container, html`<input name="q" /><div data-region="table"><p>old</p></div>`)
    const field = container.querySelector('input')
    expect(replaceRegion(container, 'table', html`<p>${'<new>'}</p>`)).toBe(true)
    expect(container.querySelector('[data-region="table"]')?.textContent).toBe('<new>')
    expect(container.querySelector('input')).toBe(field)
    expect(replaceRegion(container, 'absent', html`<p>x</p>`)).toBe(false)
  })
})
