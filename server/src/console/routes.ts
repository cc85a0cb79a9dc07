import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import {
  CONSOLE_API_PREFIX,
  CONSOLE_FORBIDDEN,
  consoleOperationNames,
  consoleOperations,
  consoleRoleMay,
  CSRF_HEADER,
  richText,
  type ConsoleOperationName,
} from '@ostrevo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { answerSerializer } from '../http/answer-serializer.ts'
import { appCacheControl } from '../http/cache-control.ts'
import { needLogin, Refusal, refuse, type Answer, type Envelope } from '../http/envelope.ts'
import { Fields } from '../http/fields.ts'
import { displayTime, now } from '../lib/format.ts'
import { consolePolicy } from '../http/security-headers.ts'
import { sanitizeRichText } from '../lib/rich-text.ts'
import type { Services } from '../services.ts'
import { writeAudit } from './audit.ts'
import { consoleHandlers } from './handlers.ts'
import type { ConsoleContext, SessionOperationName } from './operation.ts'
import { consoleLogin } from './operators.ts'
import { endSession, sameCsrfToken, sessionOperator, sessionToken } from './sessions.ts'

const JSON_TYPE = 'application/json; charset=utf-8'

export const CONSOLE_PREFIX = '/console/'

/** The request's fields, checked against the operation's shape: refused when they do not fit it. */
function checked(name: ConsoleOperationName, req: FastifyRequest): [fields: object, read: Fields] {
  // JSON only: a page of another site can send a form or plain text without asking, but not JSON.
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) refuse('请求格式不正确')
  const problems: string[] = []
  consoleOperations[name].fields.check(req.body, 'fields', problems)
  if (problems.length) refuse('请求格式不正确')
  const read = Fields.from(req.body)
  // Each text once through the common reader: no NUL, no lone surrogate.
  for (const key of Object.keys(req.body as object)) read.value(key)
  return [req.body as object, read]
}

const RICH_TEXT_MAX = 200_000

/**
 * The fields with the rich-text fields replaced by what the app's sanitizer keeps of them. Done before
 * a write's transaction opens: the sanitizer works on its own thread, and a long article takes it a while.
 */
async function sanitized(name: ConsoleOperationName, fields: object, read: Fields): Promise<{ fields: unknown; read: Fields }> {
  const shape: Record<string, unknown> = consoleOperations[name].fields.shape
  const rich = Object.keys(shape).filter((key) => shape[key] === richText)
  if (!rich.length) return { fields, read }
  const clean: Record<string, unknown> = { ...fields }
  for (const key of rich) clean[key] = await sanitizeRichText(read.text(key, { label: '内容', max: RICH_TEXT_MAX }))
  return { fields: clean, read: Fields.from(clean) }
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v : ''
}

/**
 * Routes every console operation of the contract under /console/api: the login, and the rest behind a
 * live session, the role's right to the operation's area, and for a write the session's CSRF token.
 * A write and its audit entry are one transaction.
 */
export function registerConsoleOperations(app: FastifyInstance, s: Services): void {
  const handlers = consoleHandlers(s)

  async function answer(name: SessionOperationName, req: FastifyRequest, reply: FastifyReply): Promise<Answer<unknown>> {
    const op = consoleOperations[name]
    const token = sessionToken(req)
    const operator = (await sessionOperator(s.db, token, s.settings.consoleIdleS)) ?? needLogin()
    if (!consoleRoleMay(operator.role, op.area)) throw new Refusal('您没有此项操作的权限', CONSOLE_FORBIDDEN)
    if (op.kind === 'write' && !sameCsrfToken(header(req, CSRF_HEADER), token))
      throw new Refusal('页面已过期，请刷新后重试', CONSOLE_FORBIDDEN)
    const { fields, read } = await sanitized(name, ...checked(name, req))
    const handle = handlers[name] as (ctx: ConsoleContext<SessionOperationName>) => Promise<Answer<unknown>>
    const context = (db: Services['db']): ConsoleContext<SessionOperationName> => ({
      fields: fields as ConsoleContext<SessionOperationName>['fields'],
      read,
      operator,
      db,
      ip: req.ip,
      sessionToken: token,
      audit: (target, before, after) => writeAudit(db, { operatorId: operator.id, action: name, target, before, after, ip: req.ip }),
      endSession: () => endSession(db, req, reply, token),
    })
    if (op.kind !== 'write') return handle(context(s.db))
    return s.db.transaction().execute((trx) => handle(context(trx)))
  }

  for (const name of consoleOperationNames) {
    const op = consoleOperations[name]
    const serialize = answerSerializer(op.result)
    app.post(CONSOLE_API_PREFIX + op.path, async (req, reply): Promise<Envelope | string> => {
      try {
        if (name === 'login') {
          const [, read] = checked(name, req)
          const done = await consoleLogin(s, req, reply, read)
          reply.type(JSON_TYPE)
          return serialize({ errcode: 0, msg: done.msg, res: done.res })
        }
        const done = await answer(name, req, reply)
        if (op.answer === 'csv') {
          const day = displayTime(now()).slice(0, 10).replace(/-/g, '')
          reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="payments-${day}.csv"`)
          return done.res as string
        }
        reply.type(JSON_TYPE)
        return serialize({ errcode: 0, msg: done.msg, res: done.res })
      } catch (e) {
        if (e instanceof Refusal) return { errcode: e.errcode, msg: e.message, res: e.res }
        throw e
      }
    })
  }
}

/** The built console at /console/, under its own content policy; any other page address under it gets its index.html. */
export async function registerConsolePages(
  app: FastifyInstance,
  s: Services,
): Promise<(req: FastifyRequest, reply: FastifyReply) => boolean> {
  const dist = s.settings.consoleDist
  const indexFile = path.join(dist, 'index.html')
  const built = fs.existsSync(indexFile)
  const policy = consolePolicy(s.settings)
  app.get('/console', (_req, reply) => reply.redirect(CONSOLE_PREFIX))
  if (built)
    await app.register(fastifyStatic, {
      root: dist,
      prefix: CONSOLE_PREFIX,
      wildcard: false,
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', appCacheControl(path.relative(dist, file).replace(/\.(br|gz)$/, '')))
        res.setHeader('Vary', 'Accept-Encoding')
        res.setHeader('Content-Security-Policy', policy)
      },
    })
  return (req, reply) => {
    if (!req.url.startsWith(CONSOLE_PREFIX)) return false
    if (req.url.startsWith(CONSOLE_API_PREFIX + '/')) {
      void reply.status(404).send({ errcode: 404, msg: '接口不存在', res: null })
      return true
    }
    if (req.method !== 'GET' || req.url.startsWith(CONSOLE_PREFIX + 'assets/')) {
      void reply.status(404).send({ code: 404, msg: 'Not Found' })
      return true
    }
    if (!built) {
      void reply.type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build -w console`, then reload.\n')
      return true
    }
    void reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', appCacheControl('index.html'))
      .header('Content-Security-Policy', policy)
      .send(fs.createReadStream(indexFile))
    return true
  }
}
