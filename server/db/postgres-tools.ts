import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

/**
 * The folder of PostgreSQL's programs: where `initdb` is on the PATH, or Debian's newest versioned
 * folder. Undefined when PostgreSQL is not installed.
 */
export function findPostgresBin(program = 'initdb'): string | undefined {
  const onPath = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return path.dirname(onPath)
  const debian = '/usr/lib/postgresql'
  if (!existsSync(debian)) return undefined
  const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a))
  return versions.map((v) => path.join(debian, v, 'bin')).find((dir) => existsSync(path.join(dir, program)))
}

/** The path of a PostgreSQL client program (`pg_dump`, `pg_restore`), or undefined. */
export function findPostgresTool(program: string): string | undefined {
  const dir = findPostgresBin(program)
  return dir ? path.join(dir, program) : undefined
}
