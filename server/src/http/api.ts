import { operationNames, operations, type OperationName, type OperationResult } from '@ostrevo/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { takeWriterLimit, userIdForToken } from '../accounts.ts'
import type { Services } from '../services.ts'
import { needLogin, NO_POSITION, refuse, Refusal, type Answer, type Envelope } from './envelope.ts'
import { Fields } from './fields.ts'
import { positionFromHeaders, type Position } from '../lib/position.ts'
import { answerSerializer } from './answer-serializer.ts'
import { WrittenList } from './written-list.ts'

/** What Fastify sends its own JSON answers as. */
const JSON_TYPE = 'application/json; charset=utf-8'

export interface OpContext {
  fields: Fields
  /** From the `lon`/`lat` headers; null when the app sent none. */
  position: Position | null
  ip: string
  /** The login token the request carries (empty without one). */
  token: string
  /** The request itself, for what an operation needs beyond its fields (the payment's return address). */
  request: FastifyRequest
  /** The logged-in user's id; answers 4001 when the token is missing or unknown. */
  userId(): Promise<number>
  /** The logged-in user's id, or null for a visitor. */
  viewerId(): Promise<number | null>
  /** The position, or a 4002 answer for a list that is sorted by distance. */
  requirePosition(): Position
}

/** Answers one operation; its method and path come from the contract. */
export type Handler<K extends OperationName> = (ctx: OpContext) => Promise<Answer<OperationResult<K>>>

export type Handlers = { [K in OperationName]: Handler<K> }

export const API_PREFIX = '/api.php'

/** The operations that need a login and write nothing; every other one that needs a login counts against the user's write limit. */
const SIGNED_IN_READS = new Set<OperationName>([
  'userInfo',
  'releaseOrderList',
  'orderDetail',
  'orderCraftsmanList',
  'robbedOrderList',
  'craftsmanInfo',
  'rentInfo',
  'supplierInfo',
])

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v : ''
}

/**
 * One request's context. A class: its methods are made once, where closures per request were made
 * (and named, under the TypeScript loader) at every request.
 */
class RequestContext implements OpContext {
  readonly fields: Fields
  readonly position: Position | null
  readonly ip: string
  readonly token: string
  #viewer: Promise<number | null> | undefined
  #writer: Promise<number> | undefined

  constructor(
    readonly request: FastifyRequest,
    private readonly services: Services,
    private readonly name: OperationName,
  ) {
    this.fields = Fields.from(request.method === 'GET' ? request.query : request.body)
    this.position = positionFromHeaders(request.headers)
    this.ip = request.ip
    this.token = header(request, 'token')
  }

  viewerId(): Promise<number | null> {
    return (this.#viewer ??= userIdForToken(this.services.db, this.token))
  }

  async userId(): Promise<number> {
    if (!SIGNED_IN_READS.has(this.name)) return (this.#writer ??= this.#writerId())
    return (await this.viewerId()) ?? needLogin()
  }

  /** Per user, so that one account cannot flood the marketplace (appointments, complaints, orders) however it spreads its requests. */
  async #writerId(): Promise<number> {
    const { db, settings } = this.services
    const id = await takeWriterLimit(db, this.token, { name: 'write:', max: settings.writeHourlyLimit, windowS: 3600 })
    if (id !== null) {
      this.#viewer ??= Promise.resolve(id)
      return id
    }
    // Nothing taken: no login, or the limit is full.
    if ((await this.viewerId()) === null) needLogin()
    return refuse('操作过于频繁，请稍后再试')
  }

  requirePosition(): Position {
    if (!this.position) throw new Refusal('无法获取您的位置，请打开手机位置信息', NO_POSITION, [])
    return this.position
  }
}

/** The bytes of an accepted answer before and after its list result, as its serializer writes them. */
function envelopeAround(serialize: (answer: Envelope) => string, msg: string): [Buffer, Buffer] {
  // The result is the envelope's last field: its text ends with the empty list and the closing brace.
  const text = serialize({ errcode: 0, msg, res: [] })
  return [Buffer.from(text.slice(0, -3)), Buffer.from(text.slice(-1))]
}

/** Routes every operation of the contract to its handler, at the contract's method and path under /api.php. */
export function registerOperations(app: FastifyInstance, services: Services, handlers: Handlers): void {
  for (const name of operationNames) {
    const handle: Handler<OperationName> = handlers[name]
    const serialize = answerSerializer(operations[name].result)
    const envelopes = new Map<string, [Buffer, Buffer]>()
    const envelope = (msg: string) => {
      let around = envelopes.get(msg)
      if (!around) envelopes.set(msg, (around = envelopeAround(serialize, msg)))
      return around
    }
    app.route({
      method: operations[name].method,
      url: API_PREFIX + operations[name].path,
      handler: async (req, reply): Promise<Envelope | string | Buffer> => {
        try {
          const answer = await handle(new RequestContext(req, services, name))
          reply.type(JSON_TYPE)
          if (answer.res instanceof WrittenList) return answer.res.bytes(...envelope(answer.msg))
          return serialize({ errcode: 0, msg: answer.msg, res: answer.res })
        } catch (e) {
          if (e instanceof Refusal) return { errcode: e.errcode, msg: e.message, res: e.res }
          throw e
        }
      },
    })
  }
}
