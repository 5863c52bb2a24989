import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { findPostgresBin } from '../db/postgres-tools.ts'
import { freePort } from './free-port.ts'

export { findPostgresBin }

/** A PostgreSQL server of its own in a temporary folder, removed again by `stop`. */
export interface ThrowawayCluster {
  url: string
  /** The postmaster's pid file; its first line is the pid. */
  pidFile: string
  /** Stops the server at once, as a crash would, leaving the folder for `stop`. */
  halt(): void
  /** Stops the server (open connections are cut) and starts it again on the same port. */
  restart(): void
  stop(): void
}

export async function startThrowawayCluster(binDir: string): Promise<ThrowawayCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'veks-pg-'))
  const dataDir = path.join(dir, 'data')
  // PostgreSQL refuses to run as root; under root the cluster belongs to an unprivileged account.
  const runAs = process.getuid?.() === 0 ? unprivilegedAccount() : undefined
  if (runAs) chownSync(dir, runAs.uid, runAs.gid)
  const run = (program: string, args: string[]) => {
    const command = path.join(binDir, program)
    const [file, argv] = runAs ? ['runuser', ['-u', runAs.name, '--', command, ...args]] : [command, args]
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
  }
  const port = await freePort()
  run('initdb', ['-D', dataDir, '-U', 'veks', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c synchronous_commit=on`
  run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start'])
  let running = true
  return {
    url: `postgres://veks@127.0.0.1:${port}/postgres`,
    pidFile: path.join(dataDir, 'postmaster.pid'),
    halt() {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
      running = false
    },
    restart() {
      run('pg_ctl', [
        '-D',
        dataDir,
        '-o',
        options,
        '-l',
        path.join(dir, 'server.log'),
        '-m',
        'fast',
        '-w',
        'restart',
      ])
    },
    stop() {
      try {
        if (running) run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

function unprivilegedAccount() {
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (uid.status === 0 && gid.status === 0)
      return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) }
  }
  throw new Error('PostgreSQL cannot run as root and no unprivileged account (postgres, nobody) exists')
}
