/** The reply of every API operation. */
export interface Envelope {
  errcode: number
  msg: string
  res: unknown
}

export const REFUSED = 4000
export const LOGIN_NEEDED = 4001
export const NO_POSITION = 4002

/** Thrown by an operation to answer with a non-zero code. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly errcode: number = REFUSED,
    readonly res: unknown = null,
  ) {
    super(message)
  }
}

export function refuse(message: string): never {
  throw new Refusal(message)
}

export function needLogin(): never {
  throw new Refusal('请先登录', LOGIN_NEEDED)
}

export interface Answer {
  res: unknown
  msg: string
}

export function ok(res: unknown = null, msg = ''): Answer {
  return { res, msg }
}
