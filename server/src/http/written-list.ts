import type { Schema } from '@ostrevo/contract'
import fastJson from 'fast-json-stringify'
import { DISTANCE_BYTES, toPosition, writeDistance, type Position } from '../lib/position.ts'

/** Memory that answers are cut from, as Node's own pool of small buffers; a pool goes once no answer cut from it is held. */
let pool = Buffer.allocUnsafeSlow(0)
let used = 0
const POOL_BYTES = 1 << 20
/** Below this Buffer.allocUnsafe cuts from Node's pool. */
const SMALL_BYTES = Buffer.poolSize >>> 1

/**
 * Where an answer of at most `size` bytes is written: the pool from `used` on, or a buffer of its
 * own for one too large for it. A buffer per answer would be a new allocation each (tens of
 * kilobytes; Node pools only those under 4 KB).
 */
function roomFor(size: number): Buffer {
  if (size > POOL_BYTES / 8) return Buffer.allocUnsafeSlow(size)
  if (used + size > pool.length) {
    pool = Buffer.allocUnsafeSlow(POOL_BYTES)
    used = 0
  }
  return pool
}

/** The answer written into `room` from `start` to `end`. */
function answerIn(room: Buffer, start: number, end: number): Buffer {
  if (room !== pool) return room.subarray(0, end)
  // Node's own pool takes the small ones: a pool of ours that small answers fill slowly lives long
  // enough to reach the old generation, and its memory waits for the next full collection.
  if (end - start < SMALL_BYTES) {
    const out = Buffer.allocUnsafe(end - start)
    out.set(pool.subarray(start, end))
    return out
  }
  // Aligned as Node aligns its pool's buffers.
  used = (end + 7) & ~7
  return pool.subarray(start, end)
}

/**
 * A record written ahead: its bytes with room for its distance, the one field that changes from
 * answer to answer, and its place. The room is the distance's longest text and its closing quote
 * in blanks; a shorter text leaves blanks after the quote, whitespace that JSON allows between a
 * value and the comma after it, so that a record is one copy instead of the two around its distance.
 */
interface Written {
  bytes: Buffer
  /** Where the distance's text starts. */
  slot: number
  place: Position
  /** The services whose settings went into it. */
  scope: object
}

/** The distance's longest text and its closing quote. */
const SLOT_BYTES = DISTANCE_BYTES + 1
const BLANK = 0x20
const QUOTE = 0x22

/**
 * A list result written ahead as UTF-8 JSON: each record's bytes with room for its distance, and
 * its place. `registerOperations` sends it inside the envelope as it is: a 200-row list written
 * afresh (record objects, the serializer's escaping of every text, the answer's UTF-8 encoding)
 * cost more than the list's search.
 */
export class WrittenList<R> {
  /** Types only; never set. */
  declare readonly records?: R[]

  constructor(
    readonly written: readonly Written[],
    /** Null: every distance is empty. */
    readonly from: Position | null,
  ) {}

  /** The answer's bytes: `head`, the list, `tail`. */
  bytes(head: Buffer, tail: Buffer): Buffer {
    const { written, from } = this
    const n = written.length
    let size = head.length + tail.length + 2 + n
    for (let i = 0; i < n; i++) size += written[i]!.bytes.length
    const out = roomFor(size)
    const start = out === pool ? used : 0
    out.set(head, start)
    let at = start + head.length
    out[at++] = 0x5b // [
    for (let i = 0; i < n; i++) {
      if (i) out[at++] = 0x2c // ,
      const w = written[i]!
      out.set(w.bytes, at)
      const slot = at + w.slot
      out[from ? writeDistance(out, slot, from, w.place) : slot] = QUOTE
      at += w.bytes.length
    }
    out[at++] = 0x5d // ]
    out.set(tail, at)
    return answerIn(out, start, at + tail.length)
  }
}

/**
 * Lists of records of `schema` that differ from one answer to the next only in the distance field
 * `field`: each row's record is built (by `build`, with that field empty) and serialized once, and
 * kept on the row object for one `scope` at a time (the services, whose settings go into the
 * records); a list of held rows then costs its distances.
 */
export function writtenLists<Row extends { lon: number; lat: number }, R>(schema: Schema<R, unknown>, field: keyof R & string) {
  const serialize = fastJson(schema.json)
  const empty = `"${field}":""`
  // Kept on the row itself: a lookup per row in a table of every row written was a cache miss apiece.
  const held = Symbol(field)
  type Holding = Row & { [held]?: Written }
  return async (scope: object, rows: Row[], build: (rows: Row[]) => Promise<R[]>, from: Position | null): Promise<WrittenList<R>> => {
    const written: Written[] = new Array(rows.length)
    let missing: Row[] | null = null
    for (let i = 0; i < rows.length; i++) {
      const w = (rows[i] as Holding)[held]
      if (w !== undefined && w.scope === scope) written[i] = w
      else (missing ??= []).push(rows[i]!)
    }
    if (missing) {
      const records = await build(missing)
      for (const [i, r] of missing.entries()) {
        const json = serialize(records[i])
        // Inside a JSON text every quote of a value is escaped, so the field's empty value is found only as the field itself.
        const found = json.indexOf(empty)
        if (found < 0) throw new Error(`a record without an empty ${field}`)
        const head = Buffer.from(json.slice(0, found + empty.length - 1))
        const rest = Buffer.from(json.slice(found + empty.length))
        const bytes = Buffer.allocUnsafe(head.length + SLOT_BYTES + rest.length).fill(BLANK)
        bytes.set(head)
        bytes.set(rest, head.length + SLOT_BYTES)
        const w: Written = { bytes, slot: head.length, place: toPosition(r.lon, r.lat), scope }
        if (held in r) (r as Holding)[held] = w
        // Not enumerable: a spread or comparison of the row sees its columns only.
        else Object.defineProperty(r, held, { value: w, writable: true })
      }
      for (let i = 0; i < rows.length; i++) written[i] ??= (rows[i] as Holding)[held]!
    }
    return new WrittenList(written, from)
  }
}
