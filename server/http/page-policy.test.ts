/*
 * Checks the Content-Security-Policy strings as exact text, and the page that carries such a
 * policy in a `<meta>` element. The tests call the policy functions directly, with no server
 * running, and pick single directives out of the joined string.
 */
import { describe, expect, test } from 'vitest'
import { memberAppCsp, pageHeaders, withPolicyElement } from './page-policy.ts'

/**
 * Each placeholder is replaced by `a`, so `{s}` becomes the host label `a` that img-src expects
 * below.
 */
const TILES = 'https://{s}.tiles.example.org/osm/{z}/{x}/{y}.png'

/**
 * The trailing space makes the whole name match; an absent directive gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy.split('; ').find((part) => part.startsWith(`${name} `))

describe('the member page policy', () => {
  test('the web build carries exactly the header the server sends', () => {
    expect(memberAppCsp({ mapTileUrl: TILES })).toBe(
      pageHeaders('member', { mapTileUrl: TILES })['content-security-policy'],
    )
  })

  test('a build with an API base may also connect to that origin, and to nothing else', () => {
    // Only the origin survives: port 8443 stays, the path /base/ is dropped.
    const policy = memberAppCsp({ mapTileUrl: TILES, apiBase: 'https://veks.example.org:8443/base/' })
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://veks.example.org:8443")
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data: blob: https://a.tiles.example.org")
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
  })

  test('the policy element comes first after the character set, its value escaped', () => {
    const html =
      '<!doctype html><head>\n<meta charset="utf-8" />\n<title>x</title><script src="/a.js"></script>'
    const page = withPolicyElement(html, `default-src 'self'; x "y" & z`)
    expect(page).toMatch(
      /<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'; x &quot;y&quot; &amp; z" \/>\s*<title>/,
    )
    expect(() => withPolicyElement('<head><title>x</title>', 'default-src')).toThrow()
  })
})
