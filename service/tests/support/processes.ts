// Care service processes started as `main.ts` is in production, for tests of several
// processes side by side.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { md5Hex } from '@orvane/protocol'
import pg from 'pg'
import { login } from '../../src/accounts/accounts'
import type { ServiceContext } from '../../src/context'
import type { Database } from '../../src/db/index'
import { seedDemo, type DemoAccount } from '../../src/demo/seed'
import { readSettings } from '../../src/settings'

const root = join(__dirname, '..', '..', '..')

/** Starts a service on `port` and resolves once it answers; `lines` hears its log lines. */
export async function startServiceProcess(
  port: number,
  env: Record<string, string>,
  lines?: (line: string) => void,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', lines ? 'pipe' : 'ignore', 'ignore'],
  })
  if (lines) {
    let rest = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n')
      rest = parts.pop() ?? ''
      parts.forEach(lines)
    })
  }
  // Generous: it compiles on start, and CI starts several while other suites run.
  const end = Date.now() + 45000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/other/time`)).ok) return child
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`service on ${port} did not start`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Stops the processes and waits until they are gone. */
export async function stopServiceProcesses(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      return child.exitCode === null ? exited : undefined
    }),
  )
}

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** A PostgreSQL database of its own on the server `serverUrl` names, for several processes. */
export async function scratchDatabase(serverUrl: string, prefix: string) {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    await client.query(statement)
    await client.end()
  }
  await admin(`create database ${name}`)
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

/** The demo account with its devices on `db`, logged in (its push client id `clientId`). */
export async function seedLoggedInDemo(
  db: Database,
  env: Record<string, string>,
  options: { days: number; clientId: string | null },
): Promise<{ demo: DemoAccount; token: string }> {
  const settings = readSettings(env)
  const ctx: ServiceContext = { db, settings, sms: { send: async () => undefined }, now: Date.now }
  const demo = await seedDemo(ctx, { password: 'demo1234', days: options.days })
  const { token } = await login(ctx, {
    username: demo.phone,
    password: md5Hex('demo1234'),
    clientId: options.clientId,
    address: 'test',
  })
  return { demo, token }
}
