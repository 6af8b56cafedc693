import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type pg from 'pg'
import { migrateToLatest } from './migrate'
import type { Database as Tables } from './schema'

export type Database = Kysely<Tables>
/** A database or a transaction on it: every repository function takes either. */
export type Db = Kysely<Tables> | Transaction<Tables>
export type { Tables }
export * from './schema'
export { isDatabaseUnavailable, isPostgres, isUniqueViolation } from './dialect'

export interface OpenOptions {
  /** PostgreSQL only: work inside this schema (created when missing); tests use one per file */
  schema?: string
  /** run migrations (default true) */
  migrate?: boolean
  /** PostgreSQL only: connections kept at most (default 10) */
  poolSize?: number
  /** PostgreSQL only: hears a pooled connection's failure (the server restarting, say) */
  onConnectionError?: (error: Error) => void
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

let driver: Promise<typeof pg> | undefined

/** The PostgreSQL driver, loaded with the first PostgreSQL database: a SQLite service never needs it. */
function postgresDriver(): Promise<typeof pg> {
  return (driver ??= import('pg').then(({ default: pg }) => {
    // int8 (bigint times, counts) arrives as text by default; every value we keep fits a double.
    pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
    pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))
    return pg
  }))
}

/** Opens the database that `url` names (a file path means SQLite) and brings its schema up to date. */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Database> {
  const db = isPostgresUrl(url) ? await openPostgres(url, options) : openSqlite(url)
  if (options.migrate !== false) {
    try {
      await migrateToLatest(db)
    } catch (error) {
      await db.destroy()
      throw error
    }
  }
  return db
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const connection = new SQLite(file)
  connection.pragma('journal_mode = WAL')
  // FULL: a write acknowledged to the app survives a power failure.
  connection.pragma('synchronous = FULL')
  connection.pragma('foreign_keys = ON')
  connection.pragma('busy_timeout = 5000')
  const database = withStatementCache(connection)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
  directQueries.set(db, (sql, parameters) => {
    if (connection.inTransaction) return undefined
    const statement = database.prepare(sql)
    return statement.reader ? (statement.all(parameters) as unknown[]) : undefined
  })
  transactionQueries.set(db, (sql, parameters) => {
    const statement = database.prepare(sql)
    if (statement.reader) return statement.all(parameters) as unknown[]
    statement.run(parameters)
    return []
  })
  return db
}

/** SQLite: any statement on the one connection, in the transaction that holds it. */
const transactionQueries = new WeakMap<Db, DirectQuery>()

/**
 * Lets `trx`, a transaction of `db` on SQLite, run its compiled queries straight on the
 * connection it holds, as `queryDirect` reads outside one. Only for a transaction that awaits
 * each query before the next: a direct one runs at once, ahead of any waiting in Kysely's queue.
 */
export function queryDirectIn(trx: Db, db: Db): void {
  const query = transactionQueries.get(db)
  if (query) directQueries.set(trx, query)
}

type DirectQuery = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined
const directQueries = new WeakMap<Db, DirectQuery>()

/**
 * Runs a compiled query straight on the database, past Kysely's executor: on a hot read its
 * connection provider, driver wrappers and their promises cost a third of the statement. On
 * SQLite only reads outside a transaction go this way: SQLite answers within the call, so
 * nothing else runs meanwhile, and a transaction under way holds the connection. On PostgreSQL
 * every query of the database itself does, on a pooled connection of its own. Undefined where
 * the query must go the usual way (a transaction's among them).
 */
export function queryDirect(
  db: Db,
  sql: string,
  parameters: readonly unknown[],
): unknown[] | Promise<unknown[]> | undefined {
  return directQueries.get(db)?.(sql, parameters)
}

const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite driver prepares every query's statement anew, a fifth of a read's time. The same
 * SQL text gets its statement back here, the least recently used dropped past the limit. One
 * connection runs one query at a time, so a statement is never in use twice.
 */
function withStatementCache(connection: SQLite.Database): SqliteDatabase & {
  prepare(sql: string): SQLite.Statement
} {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction
    },
    prepare(sql) {
      let statement = cache.get(sql)
      if (statement) cache.delete(sql)
      else statement = connection.prepare(sql)
      cache.set(sql, statement)
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      return statement
    },
  }
}

const pools = new WeakMap<Database, pg.Pool>()

/** The connection pool of a PostgreSQL database (its figures: in use, idle, waiting); none on SQLite. */
export function poolOf(db: Database): Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'> | undefined {
  return pools.get(db)
}

/** A connection to PostgreSQL is given up after this long; the request is answered busy. */
const CONNECT_TIMEOUT_MS = 5000

async function openPostgres(url: string, options: OpenOptions): Promise<Database> {
  const { schema } = options
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name')
  const pg = await postgresDriver()
  if (schema) {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query(`create schema if not exists ${schema}`)
    } finally {
      await admin.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // A restart of the server ends every connection. Unheard, the pool's 'error' (an idle
  // connection) or a client's (one lent out between two queries) would end the process; the
  // pool drops such a connection and opens a new one for the next query.
  const heard = (error: Error) => options.onConnectionError?.(error)
  pool.on('error', heard)
  pool.on('connect', (client) => client.on('error', heard))
  const named = withNamedStatements(pool)
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: named }) })
  directQueries.set(db, async (sql, parameters) => {
    const client = await named.connect()
    try {
      return (await client.query(sql, parameters)).rows as unknown[]
    } finally {
      client.release()
    }
  })
  pools.set(db, pool)
  return db
}

const NAMED_STATEMENTS_PER_CONNECTION = 200
let statementCount = 0

/** One connection's statements by SQL text, the least recently used first. */
interface ConnectionStatements {
  names: Map<string, string>
  dropped: number
}

/**
 * PostgreSQL parses and plans every unnamed query anew. A query with parameters goes out as a
 * named statement instead, prepared once per connection for its SQL text; each connection
 * keeps its most recently used ones. A dropped statement stays prepared on the server under a
 * name never used again, so a connection that has dropped as many as it keeps is closed when
 * released and the pool opens a fresh one. (Queries without parameters keep the simple
 * protocol, which also takes several statements at once.)
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const byConnection = new WeakMap<pg.PoolClient, ConnectionStatements>()
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect()
      let statements = byConnection.get(client)
      if (!statements) byConnection.set(client, (statements = { names: new Map(), dropped: 0 }))
      const { names } = statements
      const query = (text: string, parameters: readonly unknown[]) => {
        if (parameters.length === 0) return client.query(text)
        let name = names.get(text)
        if (name) names.delete(text)
        else name = `s${++statementCount}`
        names.set(text, name)
        if (names.size > NAMED_STATEMENTS_PER_CONNECTION) {
          names.delete(names.keys().next().value!)
          statements.dropped++
        }
        return client.query({ name, text, values: [...parameters] })
      }
      return {
        query: ((what: unknown, parameters?: readonly unknown[]) =>
          typeof what === 'string'
            ? query(what, parameters ?? [])
            : client.query(what as pg.Submittable)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) =>
          client.release(destroy || statements.dropped >= NAMED_STATEMENTS_PER_CONNECTION),
      }
    },
  }
}
