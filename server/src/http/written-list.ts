import type { Schema } from '@ostrevo/contract'
import fastJson from 'fast-json-stringify'

/** Memory that answers are cut from, as Node's own pool of small buffers; a pool goes once no answer cut from it is held. */
let pool = Buffer.allocUnsafeSlow(0)
let used = 0
const POOL_BYTES = 1 << 20
/** Below this Buffer.allocUnsafe cuts from Node's pool. */
const SMALL_BYTES = Buffer.poolSize >>> 1

/**
 * `size` bytes for an answer: a buffer of its own would be a new allocation per answer (tens of
 * kilobytes; Node pools only those under 4 KB).
 */
function answerBytes(size: number): Buffer {
  // Node's own pool takes the small ones: a pool of ours that small answers fill slowly lives long
  // enough to reach the old generation, and its memory waits for the next full collection.
  if (size < SMALL_BYTES) return Buffer.allocUnsafe(size)
  if (size > POOL_BYTES / 8) return Buffer.allocUnsafeSlow(size)
  if (used + size > pool.length) {
    pool = Buffer.allocUnsafeSlow(POOL_BYTES)
    used = 0
  }
  const out = pool.subarray(used, used + size)
  // Aligned as Node aligns its pool's buffers.
  used = (used + size + 7) & ~7
  return out
}

/**
 * A list result written ahead as UTF-8 JSON: the bytes of each record around its one field that
 * changes from request to request, and that field's text for this answer. `registerOperations` sends
 * it inside the envelope as it is: a 200-row list written afresh (record objects, the serializer's
 * escaping of every text, the answer's UTF-8 encoding) cost more than the list's search.
 */
export class WrittenList<R> {
  /** Types only; never set. */
  declare readonly records?: R[]

  constructor(
    readonly parts: readonly (readonly [head: Buffer, tail: Buffer])[],
    /** Texts that JSON writes as they are, in Latin-1 (a distance: digits, a point, m and k). */
    readonly values: readonly string[],
  ) {}

  /** The answer's bytes: `head`, the list, `tail`. */
  bytes(head: Buffer, tail: Buffer): Buffer {
    let size = head.length + tail.length + 2 + Math.max(0, this.parts.length - 1)
    for (let i = 0; i < this.parts.length; i++) size += this.parts[i]![0].length + this.parts[i]![1].length + this.values[i]!.length
    const out = answerBytes(size)
    out.set(head)
    let at = head.length
    out[at++] = 0x5b // [
    for (let i = 0; i < this.parts.length; i++) {
      if (i) out[at++] = 0x2c // ,
      const [before, after] = this.parts[i]!
      out.set(before, at)
      at += before.length
      // Byte by byte: a short text costs Buffer#write more than its copy.
      const value = this.values[i]!
      for (let k = 0; k < value.length; k++) out[at++] = value.charCodeAt(k)
      out.set(after, at)
      at += after.length
    }
    out[at++] = 0x5d // ]
    out.set(tail, at)
    return out
  }
}

/**
 * Lists of records of `schema` that differ from one answer to the next only in the text field
 * `field`: each row's record is built (by `build`, with that field empty) and serialized once, and
 * kept while the row object lives; a list of held rows then costs the field's text per row. Rows
 * are kept per `scope` (the services, whose settings go into the records).
 */
export function writtenLists<Row extends object, R>(schema: Schema<R, unknown>, field: keyof R & string) {
  const serialize = fastJson(schema.json)
  const empty = `"${field}":""`
  const kept = new WeakMap<object, WeakMap<Row, readonly [Buffer, Buffer]>>()
  return async (scope: object, rows: Row[], build: (rows: Row[]) => Promise<R[]>, value: (row: Row) => string): Promise<WrittenList<R>> => {
    let known = kept.get(scope)
    if (!known) kept.set(scope, (known = new WeakMap()))
    const parts = rows.map((r) => known.get(r))
    const missing = rows.filter((_, i) => !parts[i])
    if (missing.length) {
      const records = await build(missing)
      for (const [i, r] of missing.entries()) {
        const json = serialize(records[i])
        // Inside a JSON text every quote of a value is escaped, so the field's empty value is found only as the field itself.
        const found = json.indexOf(empty)
        if (found < 0) throw new Error(`a record without an empty ${field}`)
        const at = found + empty.length - 1
        known.set(r, [Buffer.from(json.slice(0, at)), Buffer.from(json.slice(at))])
      }
      rows.forEach((r, i) => (parts[i] ??= known.get(r)))
    }
    return new WrittenList(parts as (readonly [Buffer, Buffer])[], rows.map(value))
  }
}
