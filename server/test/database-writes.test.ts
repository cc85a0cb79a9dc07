/*
 * Checks how the database layer orders, isolates and batches writes, on SQLite or, with TEST_DB
 * set to postgres, on PostgreSQL. Each test gets a new database or schema holding one small table,
 * and `done` removes it afterwards. The helpers use the current `db` at the time they are called.
 * Queries meant for `writeTogether` and `readOnWriter` are merely compiled through `db`; the
 * handle or transaction passed along runs them.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Generated, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, readOnWriter, ResultOf, writeTogether, type DatabaseHandle } from '../src/db/database.ts'

interface Scratch {
  /**
   * `Generated` lets an insert leave the id to the database.
   */
  rows: { id: Generated<number>; name: string }
}

const usePg = process.env.TEST_DB === 'postgres'
let handle: DatabaseHandle
let db: Kysely<Scratch>
let done: () => Promise<void>

beforeEach(async () => {
  // Six random bytes give twelve hex digits, so runs sharing one PostgreSQL server do not meet in
  // the same schema.
  const schema = usePg ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-writes-'))
  handle = await openDatabase({ file: path.join(dir, 'db.sqlite'), url: usePg ? (process.env.DATABASE_URL ?? '') : '', pgSchema: schema })
  // The handle is typed for the server's own tables; the cast changes the type alone, and it is
  // still the same connection.
  db = handle.db as unknown as Kysely<Scratch>
  const id = usePg ? sql`serial primary key` : sql`integer primary key`
  // The unique name is what the tests use to make a statement fail on purpose.
  await sql`create table rows (id ${id}, name text not null unique)`.execute(db)
  // The order matters: dropping the schema needs an open connection, and the files are removed
  // once the database is closed.
  done = async () => {
    if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(db)
    await handle.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
afterEach(() => done())

const names = async () => (await db.selectFrom('rows').select('name').orderBy('name').execute()).map((r) => r.name)
/**
 * Compiles without executing, so a test can hand the statement over in a batch.
 */
const insert = (name: string) => db.insertInto('rows').values({ name }).compile()

describe('writes and transactions', () => {
  // PostgreSQL runs them side by side, each as isolated as it asks to be.
  it.skipIf(usePg)('runs transactions one at a time, each reading what the one before committed', async () => {
    await db.insertInto('rows').values({ name: '0' }).execute()
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction().execute(async (trx) => {
          const row = await trx.selectFrom('rows').select(['id', 'name']).executeTakeFirstOrThrow()
          // The pause between reading and writing gives the other transactions a chance to cut in.
          // If two of them read the same number, one increment would be lost and the end would be
          // below 20.
          await new Promise((r) => setTimeout(r, 1))
          await trx
            .updateTable('rows')
            .set({ name: String(Number(row.name) + 1) })
            .where('id', '=', row.id)
            .execute()
        }),
      ),
    )
    expect(await names()).toEqual(['20'])
  })

  it("keeps another request's write, and its reads, out of a transaction under way", async () => {
    // The promise executors run at once, so both functions are assigned before the transaction
    // uses them.
    let resume!: () => void
    let inserted!: () => void
    const paused = new Promise<void>((r) => (resume = r))
    const begun = new Promise<void>((r) => (inserted = r))
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('rows').values({ name: 'inside' }).execute()
        inserted()
        await paused
        throw new Error('rolled back')
      })
      .catch((e: Error) => e.message)
    // Waits until the row is inserted but not committed, so the read below really falls inside the
    // open transaction.
    await begun
    // Read while the transaction holds its row: only what is committed, and at once.
    expect(await names()).toEqual([])
    // Started but not awaited: where writes queue behind the transaction, waiting here before
    // `resume` would block for good.
    const outside = db.insertInto('rows').values({ name: 'outside' }).execute()
    resume()
    await outside
    expect(await rolledBack).toBe('rolled back')
    // The inserted row went with the rollback, and the write from outside survived it.
    expect(await names()).toEqual(['outside'])
  })

  it("answers a statement's failure with the database's error, and the next write runs", async () => {
    await db.insertInto('rows').values({ name: 'a' }).execute()
    // The error is returned as a value, so its code can be examined below.
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('rows').values({ name: 'b' }).execute()
        await trx.insertInto('rows').values({ name: 'a' }).execute()
      })
      .catch((e: { code?: string; message: string }) => e)
    // 23505 is PostgreSQL's code for a unique violation; SQLite reports its own constraint code.
    expect(String((failed as { code?: string }).code)).toMatch(usePg ? /^23505$/ : /^SQLITE_CONSTRAINT/)
    await db.insertInto('rows').values({ name: 'c' }).execute()
    // The row 'b' was written without error but is gone too, since its transaction failed as a
    // whole.
    expect(await names()).toEqual(['a', 'c'])
  })
})

describe('reads on the writer', () => {
  const byName = (name: string) => db.selectFrom('rows').select('name').where('name', '=', name).compile()

  // Behind a slow statement on the writer, the write is not yet committed where the server's own connection reads.
  it.skipIf(usePg)('sees the writes sent before it, without waiting for their answers', async () => {
    // Counting to three million keeps the writer busy long enough for the read to be sent while
    // the batch is still running.
    const slow = sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000) select count(*) from n`
    const written = writeTogether(handle.db, [slow.compile(db), insert('sent')])
    expect(await readOnWriter(handle.db, byName('sent'))).toEqual([{ name: 'sent' }])
    // Awaited at the end so that a failure of the batch is noticed and the database is not closed
    // under it.
    await written
  })

  it('reads inside a transaction what it wrote', async () => {
    const rows = await handle.db.transaction().execute(async (trx) => {
      // Both calls get `trx`, because the row is not yet committed and would be invisible from
      // outside.
      await writeTogether(trx, [insert('inner')])
      return readOnWriter(trx, byName('inner'))
    })
    expect(rows).toEqual([{ name: 'inner' }])
  })
})

describe('statements written together', () => {
  it('writes all or none of them', async () => {
    await db.insertInto('rows').values({ name: 'a' }).execute()
    // 'b' goes in first and 'a' then breaks the unique rule, so the check below shows that 'b' was
    // undone.
    await expect(writeTogether(handle.db, [insert('b'), insert('a')])).rejects.toThrow()
    expect(await names()).toEqual(['a'])
    const [first, second] = await writeTogether(handle.db, [insert('b'), insert('c')])
    expect([first!.numAffectedRows, second!.numAffectedRows].map(Number)).toEqual([1, 1])
    expect(await names()).toEqual(['a', 'b', 'c'])
  })

  it('binds what an earlier statement returned, also inside a transaction', async () => {
    // `ResultOf(0, 'id')` stands for the id returned by the first statement of the same batch. If
    // that id is 1, the second row is named '1-copy'.
    const copyName = (name: string) =>
      db
        .insertInto('rows')
        .values({ name: sql<string>`cast(${new ResultOf(0, 'id')} as integer) || ${name}` })
        .compile()
    const first = db.insertInto('rows').values({ name: 'x' }).returning('id').compile()
    const [row] = await writeTogether(handle.db, [first, copyName('-copy')])
    const id = (row!.rows[0] as { id: number }).id
    // Index 0 counts within the batch, so it now means the row 'y' and not the earlier 'x'.
    await handle.db
      .transaction()
      .execute((trx) => writeTogether(trx, [db.insertInto('rows').values({ name: 'y' }).returning('id').compile(), copyName('-inner')]))
    const ids = await db.selectFrom('rows').select(['id', 'name']).orderBy('id').execute()
    // `ids[2]` is the row 'y', whose id must begin the name of the row after it.
    expect(ids.map((r) => r.name)).toEqual(['x', `${id}-copy`, 'y', `${ids[2]!.id}-inner`])
  })
})
