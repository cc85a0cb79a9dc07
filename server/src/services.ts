/*
 * Gathers the database, its dialect and the settings by reference into one object, copying and
 * checking nothing.
 */
import type { Db, Dialect } from './db/database.ts'
import type { Settings } from './settings.ts'

/** What every server module works with. */
export interface Services {
  db: Db
  dialect: Dialect
  settings: Settings
}

export function createServices(db: Db, dialect: Dialect, settings: Settings): Services {
  return {
    db,
    dialect,
    settings,
  }
}
