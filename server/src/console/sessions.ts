import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashToken } from '../accounts.ts'
import type { Db } from '../db/database.ts'
import { now } from '../lib/format.ts'
import type { SignedInOperator } from './operation.ts'

export const SESSION_COOKIE = 'ostrevo_console'
/** However active, a session ends this long after its login. */
export const SESSION_LIFETIME_S = 12 * 3600
const COOKIE_PATH = '/console'

/** The session token of the request's cookie; empty text without one. */
export function sessionToken(req: FastifyRequest): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

/**
 * The CSRF token of a session: derived from its secret token, so that only a page that was given it
 * has it, and nothing needs storing. A page of another site cannot read it; the cookie alone is not enough.
 */
export function csrfToken(sessionToken: string): string {
  return crypto.createHmac('sha256', sessionToken).update('console csrf').digest('hex')
}

export function sameCsrfToken(sent: string, sessionToken: string): boolean {
  const expected = Buffer.from(csrfToken(sessionToken))
  const given = Buffer.from(sent)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

function cookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${SESSION_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`
}

/** A new session for the operator: its token goes to the browser in the cookie, only its hash is stored. */
export async function startSession(db: Db, req: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const t = now()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: t, last_seen_at: t })
    .execute()
  reply.header('set-cookie', cookie(req, token, SESSION_LIFETIME_S))
  return token
}

export async function endSession(db: Db, req: FastifyRequest, reply: FastifyReply, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
  reply.header('set-cookie', cookie(req, '', 0))
}

/**
 * The operator of a live session, whose idle time starts again with this request; null for no,
 * an unknown, an idle or an old session, or a disabled operator. The check and the renewal are one
 * statement, so that a session that just timed out cannot be renewed by a request arriving with it.
 */
export async function sessionOperator(db: Db, token: string, idleS: number): Promise<SignedInOperator | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const t = now()
  const session = await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: t })
    .where('token_hash', '=', hashToken(token))
    .where('last_seen_at', '>', t - idleS)
    .where('created_at', '>', t - SESSION_LIFETIME_S)
    .returning('operator_id')
    .executeTakeFirst()
  if (!session) return null
  const operator = await db
    .selectFrom('operators')
    .select(['id', 'username', 'name', 'role'])
    .where('id', '=', session.operator_id)
    .where('disabled', '=', 0)
    .executeTakeFirst()
  return operator ?? null
}

/** Sessions that can no longer be used. */
export async function pruneSessions(db: Db, idleS: number): Promise<void> {
  const t = now()
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<=', t - idleS), eb('created_at', '<=', t - SESSION_LIFETIME_S)]))
    .execute()
}
