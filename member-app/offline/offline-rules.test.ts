/*
 * Pins down the offline keeper's rules as plain function calls, with no worker or cache involved.
 * The first group sends request facts through `routeOf` against one small manifest and also covers
 * how the tile origin is derived from an address template. The second gives `tilesToDrop` short
 * lists with a limit of 1000 bytes, which puts the trim target at 800.
 */
import { describe, expect, test } from 'vitest'
import { type OfflineManifest, routeOf, TILE_TRIM_TO, tileOriginOf, tilesToDrop } from './offline-rules.ts'

const own = 'https://veks.example.org'
const manifest: OfflineManifest = {
  version: 'v1',
  shell: ['/', '/static/member-abc.js', '/static/member-abc.css', '/assets/brand/kd-shield.png'],
  tileOrigin: 'https://tile.example.org',
}

describe('what the offline keeper does with a request', () => {
  const cases: Array<[string, string, string, string]> = [
    ['the member page', 'GET', 'navigate', `${own}/`],
    ['the member page with a query', 'GET', 'navigate', `${own}/?from=mail`],
    ['a script of this build', 'GET', 'no-cors', `${own}/static/member-abc.js`],
    ['a brand image', 'GET', 'no-cors', `${own}/assets/brand/kd-shield.png`],
    ['a map tile', 'GET', 'no-cors', 'https://tile.example.org/12/2600/1300.png'],
    ['a server answer', 'GET', 'cors', `${own}/api/me`],
    ['an attachment download', 'GET', 'cors', `${own}/api/events/4/messages/9/attachment`],
    ['the API reached by navigation', 'GET', 'navigate', `${own}/api/health`],
    ['the console', 'GET', 'navigate', `${own}/admin/`],
    ['the console program', 'GET', 'no-cors', `${own}/admin/console.js?v=1`],
    ['the reset page', 'GET', 'navigate', `${own}/reset-password?token=x`],
    ['a script of another build', 'GET', 'no-cors', `${own}/static/member-old.js`],
    ['an upload', 'POST', 'cors', `${own}/api/location`],
    ['another site', 'GET', 'no-cors', 'https://elsewhere.example.org/x.png'],
  ]
  // Matched to `cases` by position: a case added or moved there needs its route at the same index
  // here.
  const expected = [
    'page',
    'page',
    'shell-file',
    'shell-file',
    'tile',
    'network',
    'network',
    'network',
    'network',
    'network',
    'network',
    'network',
    'network',
    'network',
  ]
  test.each(cases.map((c, i) => [...c, expected[i]]))('%s (%s %s)', (_name, method, mode, url, route) => {
    expect(routeOf({ method, mode, url }, own, manifest)).toBe(route)
  })

  test('without a known tile origin no foreign request is kept', () => {
    // An empty origin switches tile keeping off, so even a tile address goes to the network.
    const none = { ...manifest, tileOrigin: '' }
    expect(
      routeOf({ method: 'GET', mode: 'no-cors', url: 'https://tile.example.org/1/1/1.png' }, own, none),
    ).toBe('network')
  })

  test('the tile origin of a template with a subdomain placeholder, and of a broken one', () => {
    // Each one-letter placeholder becomes `a`, which makes the template a valid URL; the path is
    // then dropped with the rest.
    expect(tileOriginOf('https://{s}.tiles.example.org/{z}/{x}/{y}.png')).toBe('https://a.tiles.example.org')
    // The URL parser throws here, and the empty result is what `routeOf` takes as no tile origin.
    expect(tileOriginOf('not a url')).toBe('')
  })
})

describe('the bound of the kept tiles', () => {
  const tile = (url: string, bytes: number, usedAt: number) => ({ url, bytes, usedAt })

  test('within the bound nothing goes', () => {
    // The total is exactly 1000: only going over the limit starts a trim, even though 1000 is
    // above the trim target.
    expect(tilesToDrop([tile('a', 400, 1), tile('b', 600, 2)], 1000)).toEqual([])
  })

  test('over the bound the least recently shown go first, down to the trim target', () => {
    // Listed out of order to show that `usedAt` decides. The total of 1200 is over 1000; dropping
    // `old` leaves 900, still above 800, and dropping `mid` leaves 600, which ends the trim.
    const tiles = [tile('new', 300, 30), tile('old', 300, 10), tile('mid', 300, 20), tile('newest', 300, 40)]
    const dropped = tilesToDrop(tiles, 1000)
    expect(dropped).toEqual(['old', 'mid'])
    const left = tiles.filter((t) => !dropped.includes(t.url)).reduce((sum, t) => sum + t.bytes, 0)
    expect(left).toBeLessThanOrEqual(1000 * TILE_TRIM_TO)
  })

  test('one tile larger than the bound is let go too', () => {
    expect(tilesToDrop([tile('huge', 5000, 1)], 1000)).toEqual(['huge'])
  })
})
