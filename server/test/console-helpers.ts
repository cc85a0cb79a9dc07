import crypto from 'node:crypto'
import {
  CONSOLE_API_PREFIX,
  consoleOperations,
  CSRF_HEADER,
  type ConsoleOperationName,
  type ConsoleResult,
  type ConsoleRole,
} from '@ostrevo/contract'
import { createOperator } from '../src/console/operator-accounts.ts'
import type { Envelope, TestServer } from './helpers.ts'

export const OPERATOR_PASSWORD = 'console-test-password'

/** A signed-in operator: the session cookie and the CSRF token its login gave. */
export interface Operator {
  username: string
  cookie: string
  csrf: string
}

export interface ConsoleClient {
  /** Sends a console operation as `who` (nobody: no cookie), with its CSRF token unless `csrf` says otherwise. */
  call<K extends ConsoleOperationName>(
    name: K,
    fields: Record<string, unknown>,
    who?: Operator | null,
    opts?: { csrf?: string | null; headers?: Record<string, string> },
  ): Promise<Envelope<ConsoleResult<K>>>
  /** A new operator of the role, signed in. */
  operator(role: ConsoleRole, username?: string): Promise<Operator>
  /** Signs in an existing operator. */
  login(username: string, password?: string, ip?: string): Promise<Operator>
}

let made = 0

export function consoleClient(t: TestServer): ConsoleClient {
  const send = async (name: ConsoleOperationName, fields: Record<string, unknown>, headers: Record<string, string>, ip = '127.0.0.1') => {
    const reply = await t.app.inject({
      method: 'POST',
      url: CONSOLE_API_PREFIX + consoleOperations[name].path,
      payload: JSON.stringify(fields),
      headers: { 'content-type': 'application/json', ...headers },
      remoteAddress: ip,
    })
    if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode} for ${name}: ${reply.body}`)
    return reply
  }
  const login: ConsoleClient['login'] = async (username, password = OPERATOR_PASSWORD, ip) => {
    const reply = await send('login', { username, password }, {}, ip)
    const e = reply.json() as Envelope<ConsoleResult<'login'>>
    if (e.errcode !== 0) throw new Error(`login ${username}: ${e.msg}`)
    const cookie = String(reply.headers['set-cookie']).split(';')[0]!
    return { username, cookie, csrf: e.res.csrf_token }
  }
  return {
    async call(name, fields, who = null, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers }
      if (who) headers.cookie = who.cookie
      const csrf = opts.csrf === undefined ? who?.csrf : opts.csrf
      if (csrf) headers[CSRF_HEADER] = csrf
      const reply = await send(name, fields, headers)
      if (consoleOperations[name].answer === 'csv' && reply.headers['content-type']?.toString().startsWith('text/csv'))
        return { errcode: 0, msg: '', res: reply.body } as Envelope<never>
      const e = reply.json() as Envelope<never>
      // Every accepted answer is held against the contract: a key too many or a wrong type fails the test that got it.
      const problems: string[] = []
      if (e.errcode === 0) consoleOperations[name].result.check(e.res, 'res', problems)
      if (problems.length) throw new Error(`${name} answered outside the contract:\n${problems.join('\n')}`)
      return e
    },
    async operator(role, username = `${role}${++made}${crypto.randomBytes(2).toString('hex')}`) {
      await createOperator(t.s.db, { username, name: `${role}-name`, role, password: OPERATOR_PASSWORD })
      return login(username)
    },
    login,
  }
}
