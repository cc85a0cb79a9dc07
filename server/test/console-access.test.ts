/*
 * Holds each console operation to its access rules: a session is needed, the role must have the
 * right to the operation's area, and a write must carry the CSRF token of its own session. The
 * cases are drawn from the contract's table rather than written out, so the rules apply to new
 * operations without a change here. One operator per role is signed in before the tests and shared
 * by them; logout alone gets a fresh session, since it would end the shared one.
 */
import crypto from 'node:crypto'
import {
  CONSOLE_FORBIDDEN,
  CONSOLE_ROLES,
  consoleOperationNames,
  consoleOperations,
  consoleRoleMay,
  type ConsoleRole,
} from '@ostrevo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_COOKIE } from '../src/console/sessions.ts'
import { consoleClient, type ConsoleClient, type Operator } from './console-helpers.ts'
import { testServer, type TestServer } from './helpers.ts'

let t: TestServer
let c: ConsoleClient
/**
 * Filled in beforeAll, so it can be read inside tests but not while the cases are being collected.
 */
const as = {} as Record<ConsoleRole, Operator>

beforeAll(async () => {
  t = await testServer()
  c = consoleClient(t)
  for (const role of CONSOLE_ROLES) as[role] = await c.operator(role)
})
afterAll(() => t.close())

// Every operation of the contract but the login, so that a new one is covered as soon as it is in the table.
const guarded = consoleOperationNames.filter((name) => consoleOperations[name].kind !== 'login')
/**
 * The kind in the contract decides which operations need the CSRF token; reads are left out of
 * that test.
 */
const writes = guarded.filter((name) => consoleOperations[name].kind === 'write')

/** The logout ends the session it is sent with: it gets a session of its own each time. */
const sessionFor = async (role: ConsoleRole, name: string) => (name === 'logout' ? c.login(as[role].username) : as[role])

/**
 * A cookie with the right name and 32 random bytes in hex that no login issued. The CSRF value is
 * arbitrary, because the missing session must be noticed first.
 */
const forged = (name: string) => ({ username: 'nobody', cookie: `${SESSION_COOKIE}=${crypto.randomBytes(32).toString('hex')}`, csrf: name })

const PAGE = { page: 1, pagesize: 5 }

/** A request for each read that finds something in the demo data; the answers are held against the contract by the client. */
const READS: Record<string, Record<string, unknown>> = {
  session: {},
  dashboard: {},
  applicationList: { ...PAGE, status: 1 },
  applicationDetail: { kind: 'craftsman', user_id: 2 },
  complaintList: PAGE,
  newsCategoryList: {},
  newsList: { ...PAGE, search: '工' },
  newsDetail: { id: 1 },
  noticeList: {},
  bannerList: {},
  documentList: {},
  priceList: {},
  userList: { ...PAGE, search: '138' },
  userDetail: { id: 2 },
  orderList: { ...PAGE, status: 1, type: 1, city: '杭州', date_from: '2020-01-01' },
  orderDetail: { id: 1 },
  paymentList: PAGE,
  exportPayments: {},
  auditLog: PAGE,
  operatorList: {},
}

describe('who may call each console operation', () => {
  it('answers every read in the shape of the contract', async () => {
    const reads = guarded.filter((name) => consoleOperations[name].kind === 'read')
    // A read without a sample request above fails here by name, so a new one cannot go untested.
    expect(reads.filter((name) => !(name in READS))).toEqual([])
    for (const name of reads) expect([name, (await c.call(name, READS[name]!, as.admin)).errcode]).toEqual([name, 0])
  })

  it.each(guarded)('%s answers 4001 without a session and with a forged or malformed cookie', async (name) => {
    // Three ways to have no session: no cookie, a random token and a value that is no token at
    // all. All must give the same 4001, so the answer does not tell them apart.
    for (const who of [null, forged(name), { username: 'x', cookie: `${SESSION_COOKIE}=../../etc`, csrf: 'x' }])
      expect([who?.cookie, (await c.call(name, {}, who)).errcode]).toEqual([who?.cookie, 4001])
  })

  it.each(guarded)('%s answers 4003 to every role without the right to its area, and not to the roles with it', async (name) => {
    for (const role of CONSOLE_ROLES) {
      const e = await c.call(name, {}, await sessionFor(role, name))
      // With the right, an empty request gets as far as its fields: done, or refused for them.
      const expected = consoleRoleMay(role, consoleOperations[name].area) ? [0, 4000] : [CONSOLE_FORBIDDEN]
      // Without the right, only the forbidden code passes. With it, 0 and 4000 both do: a list may
      // answer an empty request while a save refuses its missing fields, and either shows that the
      // role was let through.
      expect([role, expected.includes(e.errcode)]).toEqual([role, true])
    }
  })

  it.each(writes)("%s is refused without the CSRF token and with another session's, for admin too", async (name) => {
    // A second session of the same admin: its token must fail with the first session's cookie,
    // which shows that tokens belong to a session and not to an operator.
    const other = await c.login(as.admin.username)
    // No token, a blank one, another session's, and the right one with its last character cut off
    // or its letters in upper case: only an exact match may pass.
    for (const csrf of [null, '', other.csrf, as.admin.csrf.slice(0, -1), as.admin.csrf.toUpperCase()]) {
      const e = await c.call(name, {}, await sessionFor('admin', name), { csrf })
      // The message is checked as well, because a role without the right gets the same code.
      expect([csrf, e.errcode, e.msg]).toEqual([csrf, CONSOLE_FORBIDDEN, '页面已过期，请刷新后重试'])
    }
  })

  it('the admin role may use every area, and only admin may manage operators, disable users or read the audit log', () => {
    // Collects the operations that admin may not use; the list must be empty.
    expect(guarded.filter((name) => !consoleRoleMay('admin', consoleOperations[name].area))).toEqual([])
    const adminOnly = guarded.filter((name) =>
      CONSOLE_ROLES.every((r) => r === 'admin' || !consoleRoleMay(r, consoleOperations[name].area)),
    )
    // The list is exact, so an operation that becomes admin only, or stops being so, fails here
    // until the list is changed on purpose.
    expect(adminOnly.sort()).toEqual([
      'auditLog',
      'disableOperator',
      'disableUser',
      'enableOperator',
      'enableUser',
      'operatorList',
      'saveOperator',
    ])
  })

  it('refuses a write sent as a form or as plain text, which a page of another site could send without asking', async () => {
    // Sent by hand because the request must have a body that is not JSON.
    const { path } = consoleOperations.saveNotice
    for (const type of ['application/x-www-form-urlencoded', 'text/plain']) {
      const reply = await t.app.inject({
        method: 'POST',
        url: `/console/api${path}`,
        payload: 'title=x&content=y',
        headers: { 'content-type': type, cookie: as.editor.cookie, 'x-csrf-token': as.editor.csrf },
      })
      // The cookie and CSRF token are a signed-in editor's, and the answer is 4000, not 4001 or
      // 4003: the format alone is the reason for the refusal.
      expect([type, reply.json()]).toEqual([type, { errcode: 4000, msg: '请求格式不正确', res: null }])
    }
  })
})
