// A PostgreSQL server of a test's own, in a temporary folder, which it may stop and start
// again without disturbing the suites that share the test server.
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './processes'

/** The newest installed PostgreSQL's programs, or null when none is installed. */
export function postgresBin(): string | null {
  if (process.env.PGBIN && existsSync(join(process.env.PGBIN, 'pg_ctl'))) return process.env.PGBIN
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null
}

export interface OwnPostgres {
  url: string
  /** Without blocking: the service's connections see the server go as they would in life. */
  stop(): Promise<void>
  start(): Promise<void>
  destroy(): void
}

const execFileAsync = promisify(execFile)

export async function startOwnPostgres(bin: string): Promise<OwnPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'care-pg-'))
  const data = join(dir, 'pg')
  const port = await freePort()
  // PostgreSQL refuses to run as root: the server runs as its own user then.
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const commandOf = (program: string, args: string[]): [string, string[]] => {
    const command = [join(bin, program), ...args]
    if (!asRoot) return [command[0], command.slice(1)]
    const quoted = command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ')
    return ['su', ['postgres', '-s', '/bin/sh', '-c', quoted]]
  }
  const run = (program: string, args: string[]) => {
    execFileSync(...commandOf(program, args), { stdio: 'ignore' })
  }
  const runAsync = async (program: string, args: string[]) => {
    await execFileAsync(...commandOf(program, args))
  }
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres'])
  const startArgs = [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    '-l',
    join(dir, 'pg.log'),
    '-w',
    'start',
  ]
  run('pg_ctl', startArgs)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start: () => runAsync('pg_ctl', startArgs),
    destroy() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
