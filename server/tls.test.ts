/*
 * Checks how the TLS settings become configuration and how the certificate and key files are read.
 * The settings tests use made-up file names, since they compare only paths, addresses and
 * messages. The reading tests share two generated pairs in a temporary folder, made once before
 * the tests and removed after them. A refusal is recognised by a piece of its Russian message.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { loadConfig } from './config.ts'
import { makeTestCertificate, type TestCertificate } from './test-support/certificate.ts'
import { readTlsFiles } from './tls.ts'

let dir: string
let one: TestCertificate
let other: TestCertificate
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'veks-tls-'))
  one = makeTestCertificate(dir, 'one')
  other = makeTestCertificate(dir, 'other')
  writeFileSync(path.join(dir, 'not-pem.txt'), 'just text')
  // A PEM file with the wrong label: it can be read, and is refused only because it holds no
  // CERTIFICATE block.
  copyFileSync(one.keyFile, path.join(dir, 'key-as-cert.pem'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

test('TLS defaults PUBLIC_URL to https on the port, so links and cookies say https', () => {
  // The second argument is the folder that relative file names are resolved against.
  const config = loadConfig({ PORT: '8443', TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }, '/srv/veks')
  expect(config.tls).toEqual({ certFile: '/srv/veks/c.pem', keyFile: '/srv/veks/k.pem' })
  expect(config.publicUrl).toBe('https://localhost:8443')
  expect(loadConfig({}).tls).toBeNull()
})

test.each([
  [{ TLS_CERT_FILE: 'c.pem' }, 'Настройка TLS_KEY_FILE'],
  [{ TLS_KEY_FILE: 'k.pem' }, 'Настройка TLS_CERT_FILE'],
  [
    { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem', PUBLIC_URL: 'http://192.168.1.5:8443' },
    'Настройка PUBLIC_URL',
  ],
])('a half or contradictory TLS setting stops the start: %j', (env, message) => {
  expect(() => loadConfig(env)).toThrow(message)
})

test('a certificate and key that belong together are read', () => {
  const { cert, key } = readTlsFiles({ certFile: one.certFile, keyFile: one.keyFile })
  expect(cert.toString()).toContain('BEGIN CERTIFICATE')
  expect(key.toString()).toContain('PRIVATE KEY')
})

// The files are given as functions because this table is built before `beforeAll` runs, when
// `dir`, `one` and `other` are still unset.
test.each([
  [
    'a missing file',
    () => ({ certFile: path.join(dir, 'absent.pem'), keyFile: one.keyFile }),
    'TLS_CERT_FILE: файл',
  ],
  [
    'a file that is not PEM',
    () => ({ certFile: one.certFile, keyFile: path.join(dir, 'not-pem.txt') }),
    'TLS_KEY_FILE: в файле',
  ],
  [
    'a key given as the certificate',
    () => ({ certFile: path.join(dir, 'key-as-cert.pem'), keyFile: one.keyFile }),
    'TLS_CERT_FILE: в файле',
  ],
  [
    'a key of another certificate',
    () => ({ certFile: one.certFile, keyFile: other.keyFile }),
    'не подходят друг к другу',
  ],
])('%s stops the start with the setting named', (_case, files, message) => {
  expect(() => readTlsFiles(files())).toThrow(message)
})
