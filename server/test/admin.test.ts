/*
 * Runs the admin command as a child process against the SQLite file that a running test server has
 * open, and checks the exit code and both output streams. One settings object is given to the
 * server and to each child, so what the command writes can be read back by later commands or by
 * the server. The first test covers refusals, the second a chain in which each step relies on what
 * the one before left in the database or the password file.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleClient } from './console-helpers.ts'
import { DEMO, testServer, type TestServer } from './helpers.ts'

/** The admin command as scripts run it, on the test server's database file: its exit code and output. */
function admin(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // The promise resolves for a failing exit too, so a test can assert on the code; a child killed
  // by a signal has no exit code and counts as 1. The script path is relative, so the tests must
  // run from the server folder.
  return new Promise((done) =>
    execFile(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { env: { ...process.env, ...env } }, (error, out, err) =>
      done({ code: error ? Number(error.code ?? 1) : 0, out: out.trim(), err: err.trim() }),
    ),
  )
}

// The command speaks to the database of its settings: here the SQLite file the test server opened.
describe.skipIf(process.env.TEST_DB === 'postgres')('the admin command', () => {
  let t: TestServer
  let dir: string
  let env: Record<string, string>
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrevo-admin-'))
    env = { DATABASE_FILE: path.join(dir, 'db.sqlite'), UPLOAD_DIR: path.join(dir, 'uploads'), DATABASE_URL: '' }
    t = await testServer(env)
  })
  afterAll(async () => {
    // The server is closed first because its database and uploads live in the folder removed next.
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('exits with 1 and says why for an unknown command, a bad argument, a missing account and a bad price', async () => {
    const cases: [string[], RegExp][] = [
      [['bogus'], /unknown command 'bogus'/],
      [[], /Usage: npm run admin --/],
      [['approve', 'painter', DEMO.newUser], /argument 'kind'.*craftsman, rent, supplier/],
      [['approve', 'rent', '13999999999'], /^no account for 13999999999$/],
      [['approve', 'rent', DEMO.newUser], /^no filed rent application for 13800000003$/],
      [['price', 'order_phone_price', '1.234'], /argument 'yuan'/],
      [['price', 'free_lunch', '1'], /argument 'key'/],
      [['operator', 'add', 'someone', '--role', 'admin', '--password', 'given-in-the-open'], /unknown option '--password'/],
    ]
    // The cases run side by side, each in its own process. Promise.all keeps their order, so
    // results[i] belongs to cases[i].
    const results = await Promise.all(cases.map(([args]) => admin(env, ...args)))
    // The arguments stand on both sides of the comparison only so that a failure shows which
    // command it was.
    results.forEach((r, i) => expect([cases[i]![0], r.code, r.err]).toEqual([cases[i]![0], 1, expect.stringMatching(cases[i]![1])]))
  })

  it('keeps its answers for scripts, and adds an operator whose password comes from a file, who can then sign in', async () => {
    expect(await admin(env, 'price', 'order_phone_price', '1.5')).toEqual({ code: 0, out: 'order_phone_price = 1.50', err: '' })
    // A second process reads the price, so it must have been stored and not just echoed.
    expect((await admin(env, 'prices')).out).toContain('order_phone_price\t1.50')
    const file = path.join(dir, 'password')
    // The file ends in a newline but the login below sends the password without one, so the
    // command has to drop it.
    fs.writeFileSync(file, 'a long enough secret\n', { mode: 0o600 })
    const added = await admin(env, 'operator', 'add', 'chief', '--role', 'admin', '--name', '主管', '--password-file', file)
    expect(added).toEqual({ code: 0, out: 'operator chief (admin) added: sign in at /console/', err: '' })
    expect((await admin(env, 'operator', 'add', 'chief', '--role', 'admin', '--password-file', file)).err).toBe(
      'an operator chief exists already',
    )
    // Five characters, below the lower bound of 10. The name is a new one, so the refusal cannot
    // come from the duplicate check.
    fs.writeFileSync(file, 'short\n')
    expect((await admin(env, 'operator', 'add', 'other', '--role', 'editor', '--password-file', file)).err).toBe(
      'password: 密码长度为10-128位',
    )
    // Without a file and without a terminal to ask on, it refuses instead of waiting.
    expect((await admin(env, 'operator', 'add', 'other', '--role', 'editor')).code).toBe(1)
    // The sign-in goes through the server that was already running when the child process added
    // the operator.
    const session = (await consoleClient(t).call('login', { username: 'chief', password: 'a long enough secret' })).res
    expect(session.operator).toMatchObject({ username: 'chief', name: '主管', role: 'admin' })
  })
})
