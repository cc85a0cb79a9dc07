import type { WrittenList } from './written-list.ts'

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

/** What a handler answers with `errcode` 0: the result (a list may come written ahead) and the message to show. */
export interface Answer<R> {
  res: R | (R extends readonly (infer E)[] ? WrittenList<E> : never)
  msg: string
}

type KeysOf<S> = S extends unknown ? keyof S : never
type ValueAt<S, K> = S extends unknown ? (K extends keyof S ? S[K] : never) : never

/**
 * `T` with every key that `Shape` does not name, at any depth, turned into `never`, so that an answer
 * built by `.map()` (where no excess-property check applies) cannot carry a key the contract lacks.
 */
export type Exact<Shape, T> = T extends readonly (infer E)[]
  ? [Shape] extends [readonly (infer S)[]]
    ? Exact<S, E>[]
    : T
  : T extends object
    ? { [K in keyof T]: K extends KeysOf<Shape> ? Exact<ValueAt<Shape, K>, T[K]> : never }
    : T

/** The answer `res`; its shape `R` comes from the operation the handler answers, and must be met exactly. */
/** A list result written ahead, sent as it is. */
export function okWritten<E>(res: WrittenList<E>, msg = ''): Answer<E[]> {
  return { res, msg }
}

export function ok<R, T extends R = R>(res: T & Exact<R, T>, msg = ''): Answer<R> {
  return { res, msg }
}
