import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { makeTestCertificate } from './certificate.ts'
import { findPostgresBin, startThrowawayCluster } from './postgres-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Administrative address of the PostgreSQL server for the database tests; null runs SQLite only. */
    postgresUrl: string | null
    /** The certificate of the tests' push service, trusted by every test process. */
    pushServiceCertificate: { certFile: string; keyFile: string }
  }
}

/**
 * The tests' push service speaks https on this machine with a certificate of its own. The server
 * checks push services' certificates as usual, so the test processes (started after this) trust it
 * through NODE_EXTRA_CA_CERTS, beside any authority already named there.
 */
function trustPushServiceCertificate(project: TestProject) {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-push-ca-'))
  const certificate = makeTestCertificate(dir, 'push-service')
  const earlier = process.env.NODE_EXTRA_CA_CERTS
  const bundle = path.join(dir, 'authorities.pem')
  const before = earlier && existsSync(earlier) ? `${readFileSync(earlier, 'utf8').trim()}\n` : ''
  writeFileSync(bundle, `${before}${certificate.cert.toString('utf8')}`)
  process.env.NODE_EXTRA_CA_CERTS = bundle
  project.provide('pushServiceCertificate', { certFile: certificate.certFile, keyFile: certificate.keyFile })
  return () => {
    if (earlier === undefined) delete process.env.NODE_EXTRA_CA_CERTS
    else process.env.NODE_EXTRA_CA_CERTS = earlier
    rmSync(dir, { recursive: true, force: true })
  }
}

/** What every test process needs before it starts: the push service's authority, PostgreSQL. */
export default async function setup(project: TestProject) {
  const forgetCertificate = trustPushServiceCertificate(project)
  const stopPostgres = await startPostgres(project)
  return async () => {
    await stopPostgres?.()
    forgetCertificate()
  }
}

/**
 * Database tests run on SQLite and on PostgreSQL. PostgreSQL is a throwaway cluster started here,
 * or the server named by TEST_POSTGRES_URL. REQUIRE_POSTGRES=1 (set by CI) turns its absence into a failure.
 */
async function startPostgres(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_POSTGRES_URL?.trim()
  if (given) {
    project.provide('postgresUrl', given)
    return
  }
  const binDir = findPostgresBin()
  if (!binDir) {
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1, but initdb was not found')
    console.warn(
      '\n[veks] initdb not found: database tests run on SQLite only (install postgresql to add PostgreSQL)\n',
    )
    project.provide('postgresUrl', null)
    return
  }
  const cluster = await startThrowawayCluster(binDir)
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
