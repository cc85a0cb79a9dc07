/*
 * Checks that SQLite's write-ahead log reaches the main file while the server's connection stays
 * open, and that closing leaves no log behind. It writes enough rows to a temporary database,
 * watches the main file grow, then closes and looks for the log file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'

it.skipIf(process.env.TEST_DB === 'postgres')(
  "folds SQLite's log into the file from its own thread while the server's connection writes, and at close",
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-checkpoints-'))
    const file = path.join(dir, 'db.sqlite')
    try {
      const { db, close } = await openDatabase({ file, url: '' })
      await sql`create table t (x text not null)`.execute(db)
      // About 4 MB, a thousand pages past the point where the connection would checkpoint by itself.
      for (let i = 0; i < 40; i++)
        await sql`with n(i) as (select 1 union all select i + 1 from n where i < 500) insert into t select hex(randomblob(100)) from n`.execute(
          db,
        )
      // The size of the main file alone: rows still waiting in the -wal file beside it do not
      // count.
      const size = () => fs.statSync(file).size
      const deadline = Date.now() + 5000
      // Folding happens in the background, so this polls each 20 ms for up to 5 seconds. Running
      // out of time just ends the loop; the check after it decides.
      while (size() < 3_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      expect(size()).toBeGreaterThan(3_000_000)
      await close()
      // SQLite deletes the log when the last connection closes cleanly, so a file left here would
      // mean one is still open.
      expect(fs.existsSync(`${file}-wal`)).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  },
)
