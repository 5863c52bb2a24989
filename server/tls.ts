import { readFileSync } from 'node:fs'
import { createSecureContext } from 'node:tls'
import { ConfigError, type TlsFiles } from './config.ts'

/**
 * Reads the certificate and key named by TLS_CERT_FILE and TLS_KEY_FILE and checks that they are PEM
 * and belong together, so a wrong file stops the start with the setting named instead of failing at
 * the first visitor.
 */
export function readTlsFiles(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const cert = readPem('TLS_CERT_FILE', files.certFile, 'CERTIFICATE')
  const key = readPem('TLS_KEY_FILE', files.keyFile, 'PRIVATE KEY')
  try {
    createSecureContext({ cert, key })
  } catch (error) {
    throw new ConfigError(
      `Настройки TLS_CERT_FILE и TLS_KEY_FILE: сертификат и ключ не подходят друг к другу (${(error as Error).message}).`,
    )
  }
  return { cert, key }
}

function readPem(setting: string, file: string, label: string): Buffer {
  let content: Buffer
  try {
    content = readFileSync(file)
  } catch {
    throw new ConfigError(`Настройка ${setting}: файл «${file}» не прочитать, проверьте путь и права.`)
  }
  // "PRIVATE KEY" also matches "RSA PRIVATE KEY" and "EC PRIVATE KEY".
  if (!new RegExp(`-----BEGIN [A-Z ]*${label}-----`).test(content.toString('latin1'))) {
    throw new ConfigError(`Настройка ${setting}: в файле «${file}» нет блока PEM «${label}».`)
  }
  return content
}
