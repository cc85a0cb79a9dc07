import type { Db, Dialect } from './db/database.ts'
import { RateLimiter } from './http/rate-limit.ts'
import type { Settings } from './settings.ts'

/** What every server module works with. */
export interface Services {
  db: Db
  dialect: Dialect
  settings: Settings
  limits: {
    loginPerPhone: RateLimiter
    loginPerIp: RateLimiter
  }
}

export function createServices(db: Db, dialect: Dialect, settings: Settings): Services {
  return {
    db,
    dialect,
    settings,
    limits: {
      loginPerPhone: new RateLimiter(15 * 60_000, 10),
      loginPerIp: new RateLimiter(15 * 60_000, 50),
    },
  }
}
