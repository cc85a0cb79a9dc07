/*
 * Brings the server up in a fixed order: settings, database, migrations, seed data, app, and last
 * the port. Each step awaits the one before, so requests over the port meet a migrated and seeded
 * database, and a step that fails keeps the server from listening.
 */
import { buildApp } from './app.ts'
import { openDatabase } from './db/database.ts'
import { migrate } from './db/migrations.ts'
import { readCopies } from './db/nearby-copy.ts'
import { seed } from './db/seed.ts'
import { createServices } from './services.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
const schema = settings.databaseUrl && settings.databaseSchema ? settings.databaseSchema : undefined
const { db, dialect, close } = await openDatabase({
  file: settings.databaseFile,
  url: settings.databaseUrl,
  pgSchema: schema,
  waitS: settings.databaseWaitS,
}).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
await migrate(db, dialect, schema)
const services = createServices(db, dialect, settings)
await seed(services)
const app = await buildApp(services)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The app closes first because its handlers still use the database.
  process.once(signal, () => {
    void app
      .close()
      .then(close)
      .then(() => process.exit(0))
  })
}

await readCopies(db)
await app.listen({ port: settings.port, host: settings.host })
console.log(`Ostrevo server on http://localhost:${settings.port} (${dialect}${dialect === 'sqlite' ? ` ${settings.databaseFile}` : ''})`)
