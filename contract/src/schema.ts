/**
 * A small vocabulary for the shapes that travel between the app and the server. Each shape is a value
 * (so that a test can hold a real answer against it) and carries two types: `Infer<S>`, what a value
 * of the shape is when the server sends it, and `InferSent<S>`, what the app may put into a request
 * field of that shape (fields travel as text, so an id may also be given as its text).
 */
export interface Schema<T, Sent = T> {
  /** What the shape is, for messages: "text", "1 | 2", "object". */
  readonly describe: string
  /** The shape as JSON Schema, for a serializer compiled from it. */
  readonly json: JsonSchema
  /** Appends one line to `problems` for every way in which `value` differs from the shape; `at` names the place. */
  check(value: unknown, at: string, problems: string[]): void
  /** Types only; never set. */
  readonly types?: { value: T; sent: Sent }
}

/** A JSON Schema (the subset the shapes use: type, items, properties, required, anyOf). */
export type JsonSchema = Readonly<Record<string, unknown>>

export type Infer<S> = S extends Schema<infer T, unknown> ? T : never
export type InferSent<S> = S extends Schema<unknown, infer Sent> ? Sent : never

function primitive<T, Sent = T>(describe: string, json: JsonSchema, accepts: (value: unknown) => boolean): Schema<T, Sent> {
  return {
    describe,
    json,
    check(value, at, problems) {
      if (!accepts(value)) problems.push(`${at}: ${describe} expected, got ${shown(value)}`)
    },
  }
}

function shown(value: unknown): string {
  if (value === undefined) return 'nothing'
  if (Array.isArray(value)) return 'an array'
  if (value === null || typeof value !== 'object') return JSON.stringify(value)
  return 'an object'
}

export const text = primitive<string>('text', { type: 'string' }, (v) => typeof v === 'string')

export const number = primitive<number>('number', { type: 'number' }, (v) => typeof v === 'number' && Number.isFinite(v))

/** A row's id: a positive integer. A request may carry it as text (route queries are texts). */
export const id = primitive<number, number | string>(
  'id',
  { type: 'integer' },
  (v) => typeof v === 'number' && Number.isInteger(v) && v > 0,
)

/** GCJ-02 decimal degrees. A form holds it as text (empty until a place is picked) and sends it so. */
export const coordinate = primitive<number, number | string>(
  'coordinate',
  { type: 'number' },
  (v) => typeof v === 'number' && Number.isFinite(v),
)

/** `null`: the answer of an operation whose only news is its code and message. */
export const none = primitive<null>('null', { type: 'null' }, (v) => v === null)

type Literal = string | number

/** One of the given values. */
export function literal<const V extends readonly Literal[]>(...values: V): Schema<V[number]> {
  const types = [...new Set(values.map((v) => (typeof v === 'string' ? 'string' : Number.isInteger(v) ? 'integer' : 'number')))]
  return primitive(values.map((v) => JSON.stringify(v)).join(' | '), { type: types.length === 1 ? types[0] : types }, (v) =>
    values.includes(v as Literal),
  )
}

/** One of the values of a table of named codes (`{ published: 1, … }`). */
export function codes<const C extends Record<string, Literal>>(table: C): Schema<C[keyof C]> {
  return literal(...(Object.values(table) as C[keyof C][]))
}

/** 1 yes, 0 no. */
export const flag = literal(0, 1)
export type Flag = Infer<typeof flag>

/** The shape `s` in a request, where its number codes may also be given as their texts ("2" for 2). */
export function orText<T extends number>(s: Schema<T>): Schema<T, T | `${T}`> {
  return {
    describe: s.describe,
    json: s.json,
    check: (value, at, problems) => s.check(typeof value === 'string' ? Number(value) : value, at, problems),
  }
}

export function array<T, Sent>(item: Schema<T, Sent>): Schema<T[], Sent[]> {
  return {
    describe: `array of ${item.describe}`,
    json: { type: 'array', items: item.json },
    check(value, at, problems) {
      if (!Array.isArray(value)) problems.push(`${at}: array expected, got ${shown(value)}`)
      else value.forEach((v, i) => item.check(v, `${at}[${i}]`, problems))
    },
  }
}

/** A value of any one of the shapes. */
export function union<const M extends readonly Schema<unknown, unknown>[]>(...members: M): Schema<Infer<M[number]>, InferSent<M[number]>> {
  return {
    describe: members.map((m) => m.describe).join(' | '),
    json: { anyOf: members.map((m) => m.json) },
    check(value, at, problems) {
      const tried = members.map((m) => {
        const found: string[] = []
        m.check(value, at, found)
        return found
      })
      if (tried.every((found) => found.length)) problems.push(...tried.reduce((a, b) => (b.length < a.length ? b : a)))
    },
  }
}

/** A key of an object that may be left out. */
export interface Optional<S> {
  readonly optional: S
}

export function optional<S extends Schema<unknown, unknown>>(s: S): Optional<S> {
  return { optional: s }
}

export type Shape = Record<string, Schema<unknown, unknown> | Optional<Schema<unknown, unknown>>>

type Flat<T> = { [K in keyof T]: T[K] } & unknown
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S]
type ValueOf<E, Sent extends boolean> = E extends Optional<infer S> ? ValueOf<S, Sent> : Sent extends true ? InferSent<E> : Infer<E>

/** The type of an object of shape `S`; an object without keys takes none. */
export type ObjectOf<S extends Shape, Sent extends boolean> = [keyof S] extends [never]
  ? Record<string, never>
  : Flat<
      { [K in Exclude<keyof S, OptionalKeys<S>>]: ValueOf<S[K], Sent> } & {
        [K in OptionalKeys<S>]?: ValueOf<S[K], Sent>
      }
    >

export interface ObjectSchema<S extends Shape> extends Schema<ObjectOf<S, false>, ObjectOf<S, true>> {
  readonly shape: S
}

/** An object with exactly these keys: a key the shape does not name is a difference too. */
export function object<const S extends Shape>(shape: S): ObjectSchema<S> {
  const entries = Object.entries(shape)
  return {
    shape,
    describe: 'object',
    json: {
      type: 'object',
      properties: Object.fromEntries(entries.map(([key, entry]) => [key, 'optional' in entry ? entry.optional.json : entry.json])),
      required: entries.filter(([, entry]) => !('optional' in entry)).map(([key]) => key),
    },
    check(value, at, problems) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        problems.push(`${at}: object expected, got ${shown(value)}`)
        return
      }
      const record = value as Record<string, unknown>
      for (const [key, entry] of entries) {
        const place = `${at}.${key}`
        if ('optional' in entry) {
          if (record[key] !== undefined) entry.optional.check(record[key], place, problems)
        } else if (!(key in record)) problems.push(`${place}: missing`)
        else entry.check(record[key], place, problems)
      }
      for (const key of Object.keys(record)) if (!Object.hasOwn(shape, key)) problems.push(`${at}.${key}: not in the contract`)
    },
  }
}

/** The object of shape `s` with more keys. */
export function extend<S extends Shape, const M extends Shape>(s: ObjectSchema<S>, more: M): ObjectSchema<Omit<S, keyof M> & M> {
  return object({ ...s.shape, ...more } as Omit<S, keyof M> & M)
}

/** The object of shape `s` with only the keys `keys`. */
export function pick<S extends Shape, K extends keyof S & string>(s: ObjectSchema<S>, ...keys: K[]): ObjectSchema<Pick<S, K>> {
  return object(Object.fromEntries(keys.map((k) => [k, s.shape[k]])) as Pick<S, K>)
}

/** A record, or `{}` in its place: none of its keys. */
export type OrEmpty<T> = T | { [K in keyof T]?: never }

/** Either the object of shape `s`, or an empty object `{}` where there is nothing to show. */
export function orEmpty<S extends Shape>(s: ObjectSchema<S>): Schema<OrEmpty<ObjectOf<S, false>>> {
  return {
    describe: `${s.describe} | {}`,
    // The record's keys, none of them required: `{}` and the whole record both fit.
    json: { type: 'object', properties: s.json.properties },
    check(value, at, problems) {
      const isEmpty = value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0
      if (!isEmpty) s.check(value, at, problems)
    },
  }
}

/** Request fields of which exactly one of the two records is sent. */
export function eitherOf<A extends Shape, B extends Shape>(
  a: ObjectSchema<A>,
  b: ObjectSchema<B>,
): Schema<
  ObjectOf<A, false> | ObjectOf<B, false>,
  (ObjectOf<A, true> & { -readonly [K in keyof B]?: never }) | (ObjectOf<B, true> & { -readonly [K in keyof A]?: never })
> {
  const either = union(a, b)
  return { describe: either.describe, json: either.json, check: either.check }
}
