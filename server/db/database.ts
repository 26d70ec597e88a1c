// Opens the database the settings name: embedded SQLite by default, PostgreSQL when DATABASE_URL is set.
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import type pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

/** A count, sum or big integer as a row holds it: a string on PostgreSQL, null over no rows. */
export const asNumber = (value: unknown): number => Number(value ?? 0)

export interface OpenedDatabase {
  db: Db
  dialect: 'sqlite' | 'postgres'
  /** An embedded database file that did not exist (or was empty) before this open. */
  created: boolean
  /**
   * Runs `work` while no other server on this database runs its own: on PostgreSQL a session
   * advisory lock on a connection of its own (released when that session ends, even by a crash).
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

export function openSqlite(path: string): OpenedDatabase {
  const memory = path === ':memory:'
  const created = memory || !existsSync(path) || statSync(path).size === 0
  if (!memory) mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SQLite(path)
  // WAL lets readers run beside the one writer; FULL keeps a committed ledger row through a power cut.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  // One process owns an embedded database file; there is nobody to wait for.
  return { db, dialect: 'sqlite', created, exclusive: (work) => work(), close: () => db.destroy() }
}

/**
 * better-sqlite3 compiles a statement on every prepare, and Kysely prepares on every query; the same
 * few hundred queries run all day, so their statements are kept (least recently used dropped first).
 * Kysely runs one query at a time on the connection, so a kept statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement) {
        kept.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (kept.size >= size) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, statement)
      return statement
    },
  }
}

// pg hands 64-bit integers (our millisecond times, counts) back as strings; they fit a JS number.
const INT8 = 20
const NUMERIC = 1700
function pgTypes(driver: typeof pg) {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary'): any {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
      return driver.types.getTypeParser(oid, format as 'text')
    },
  }
}

/** The advisory lock key servers take around migrating and seeding ("corvalia" in ASCII). */
const STARTUP_LOCK = 0x636f7276616c6961n

export function openPostgres(url: string): OpenedDatabase {
  // The driver is loaded only for PostgreSQL deployments; the embedded default never pays for it.
  const pool = async () => {
    const driver = (await import('pg')).default
    const created = new driver.Pool({ connectionString: url, types: pgTypes(driver) })
    // An idle connection the server ends (a restart, an administrator, a dropped test database) is
    // taken out of the pool by the driver; unheard, its error would end the whole process.
    created.on('error', (err) => {
      if (!closing) console.error(`PostgreSQL 连接中断: ${err.message}`)
    })
    return created
  }
  let closing = false
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    const driver = (await import('pg')).default
    const session = new driver.Client({ connectionString: url })
    await session.connect()
    try {
      await session.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK.toString()])
      return await work()
    } finally {
      // Ending the session releases the lock whether or not the unlock got through.
      await session.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK.toString()]).catch(() => {})
      await session.end().catch(() => {})
    }
  }
  const close = () => {
    closing = true
    return db.destroy()
  }
  return { db, dialect: 'postgres', created: false, exclusive, close }
}

export function openDatabase(config: Pick<Config, 'dbPath' | 'databaseUrl'>): OpenedDatabase {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(config.dbPath)
}
