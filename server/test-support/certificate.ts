/*
 * Runs openssl to write a short-lived key and certificate to disk, then reads the certificate back
 * to derive the hash of its public key.
 */
import { execFileSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'

export interface TestCertificate {
  certFile: string
  keyFile: string
  cert: Buffer
  /** Base64 SHA-256 of the public key, the form Chromium takes in --ignore-certificate-errors-spki-list. */
  spkiHash: string
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl in `dir`. */
export function makeTestCertificate(dir: string, name = 'server'): TestCertificate {
  // A second call with the same `dir` and `name` overwrites the first pair.
  const certFile = path.join(dir, `${name}-cert.pem`)
  const keyFile = path.join(dir, `${name}-key.pem`)
  // Blocks until openssl exits and throws if it is missing or fails; `-nodes` leaves the key
  // without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  )
  const cert = readFileSync(certFile)
  // Only the DER-encoded public key is hashed, not the whole certificate.
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })
  return { certFile, keyFile, cert, spkiHash: createHash('sha256').update(spki).digest('base64') }
}
