// The probes a load balancer or an orchestrator asks: alive, and ready to serve.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Database } from '../db/index'
import { migrationNames, pendingMigrations } from '../db/migrate'

/** A probe that waits longer than this reads as down: the prober has its own time-out. */
const CHECK_TIMEOUT_MS = 2000

export type CheckName = 'database' | 'migrations' | 'redis' | 'broker'

export interface Readiness {
  ready: boolean
  /** each check that was made, and whether it passed */
  checks: Partial<Record<CheckName, 'up' | 'down'>>
  /** why each failed check failed */
  down: Partial<Record<CheckName, string>>
}

interface Dependencies {
  db: Database
  /** Redis between processes, when one is configured */
  redis?: { readonly connected: boolean }
  /** the units' MQTT link, when one is configured */
  broker?: { readonly connected: boolean }
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Checks what the service needs to answer requests. Migrations, once done, stay done. */
export function readinessCheck(deps: Dependencies): () => Promise<Readiness> {
  let names: Promise<string[]> | undefined
  let migrated = false
  return async () => {
    const result: Readiness = { ready: true, checks: {}, down: {} }
    const mark = (name: CheckName, failure?: string) => {
      result.checks[name] = failure === undefined ? 'up' : 'down'
      if (failure !== undefined) {
        result.down[name] = failure
        result.ready = false
      }
    }
    try {
      await withTimeout(sql`select 1`.execute(deps.db))
      mark('database')
    } catch (error) {
      mark('database', reason(error))
    }
    if (migrated) mark('migrations')
    else if (result.checks.database === 'down') mark('migrations', 'database down')
    else {
      try {
        names ??= migrationNames()
        const pending = await withTimeout(pendingMigrations(deps.db, await names))
        migrated = pending.length === 0
        mark('migrations', migrated ? undefined : `not run: ${pending.join(', ')}`)
      } catch (error) {
        names = undefined
        mark('migrations', reason(error))
      }
    }
    if (deps.redis) mark('redis', deps.redis.connected ? undefined : 'not connected')
    if (deps.broker) mark('broker', deps.broker.connected ? undefined : 'not connected')
    return result
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** outside the app's envelope and signature; its requests are logged at debug level only */
    operations?: boolean
  }
}

/** "/healthz" touches nothing; "/readyz" answers 503 naming what is down. Both unsigned. */
export async function registerHealthRoutes(app: FastifyInstance, deps: Dependencies): Promise<void> {
  const ready = readinessCheck(deps)
  app.get('/healthz', { config: { operations: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  )
  app.get('/readyz', { config: { operations: true } }, async (_request, reply) => {
    const result = await ready()
    return reply
      .status(result.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: result.ready ? 'ready' : 'not ready', checks: result.checks, down: result.down })
  })
}
