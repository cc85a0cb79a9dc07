/*
 * Holds SQLite's write lock from a second connection while the app gets one write and one read,
 * then checks that the read succeeds and the write is refused promptly. The database is a real
 * file because the second connection has to open the same data.
 */
import BetterSqlite3 from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, testServer, type TestServer } from '../helpers.ts'

// Another process (the admin command, a backup, a second server) holds SQLite's write lock.
describe.skipIf(process.env.TEST_DB === 'postgres')('a database lock held by another process', () => {
  let t: TestServer
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-lock-'))
    t = await testServer({ DATABASE_FILE: path.join(dir, 'db.sqlite') })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('stalls no other request, and the waiting write answers with the envelope', async () => {
    const session = await t.as(DEMO.newUser)
    const other = new BetterSqlite3(t.s.settings.databaseFile)
    // "begin immediate" takes the write lock at once; a plain "begin" would wait for the first
    // write.
    other.exec('begin immediate')
    try {
      const start = performance.now()
      // Not awaited here, so the read below overlaps it. It uses inject because t.call throws on
      // any status but 200.
      const write = t.app.inject({
        method: 'POST',
        url: '/api.php/api/user/editUserInfo',
        payload: 'nick_name=%E6%96%B0',
        headers: { ...session, 'content-type': 'application/x-www-form-urlencoded' },
      })
      const read = await t.call('newsCategoryList', {})
      expect(read.errcode).toBe(0)
      expect(performance.now() - start).toBeLessThan(1000)
      const answer = await write
      expect(performance.now() - start).toBeLessThan(1000)
      expect(answer.statusCode).toBe(503)
      expect(answer.json()).toEqual({ errcode: 5000, msg: '服务器繁忙，请稍后再试', res: null })
    } finally {
      other.exec('rollback')
      other.close()
    }
    // With the lock released, the same edit goes through.
    expect((await t.call('editUserInfo', { nick_name: '新' }, session)).errcode).toBe(0)
  })
})
