/*
 * Checks that lists assembled from stored record bytes parse to the same JSON as a fresh build.
 * The builder logs the rows it is asked for, and the tests compare that log with what should have
 * been missing. Rows and log are shared, so each test that reads the log empties it first.
 */
import { array, id, object, text } from '@ostrevo/contract'
import { describe, expect, it } from 'vitest'
import { writtenLists } from '../src/http/written-list.ts'
import { formatDistance, toPosition } from '../src/lib/position.ts'

const record = object({ uid: id, name: text, distance: text, tags: array(text) })
type Row = { uid: number; name: string; lon: number; lat: number }

const head = Buffer.from('{"errcode":0,"res":')
const tail = Buffer.from('}')

describe('lists written ahead', () => {
  // Longitude comes first. The last row below is the exact opposite point: 120.1551 - 180 =
  // -59.8449, with the latitude negated. The first row's name contains the text of an empty
  // distance field, which must not be mistaken for the real one.
  const from = toPosition(120.1551, 30.2741)
  // From a metre to the far side of the globe: every length of the distance's text.
  const rows: Row[] = [
    { uid: 1, name: '张 "distance":""', lon: 120.15511, lat: 30.2741 },
    { uid: 2, name: '\u2028李', lon: 120.16, lat: 30.28 },
    { uid: 3, name: '', lon: 121.5, lat: 31.2 },
    { uid: 4, name: 'far', lon: -59.8449, lat: -30.2741 },
  ]
  const built: Row[][] = []
  const lists = writtenLists<Row, { uid: number; name: string; distance: string; tags: string[] }>(record, 'distance')
  const build = (scope: string) => async (missing: Row[]) => {
    built.push(missing)
    // Distance is left empty because it depends on the caller's position; the expected answers
    // carry it filled in.
    return missing.map((r) => ({ uid: r.uid, name: `${scope}${r.name}`, distance: '', tags: [r.name] }))
  }
  const answer = async (scope: object, list: Row[], p: typeof from | null) =>
    JSON.parse((await lists(scope, list, build(String((scope as { name: string }).name)), p)).bytes(head, tail).toString('utf8'))

  it.each([
    { position: 'a position', p: from },
    { position: 'no position', p: null },
  ])('answers with $position the records a fresh build gives, each built once', async ({ p }) => {
    // A new scope object per case, so records built for the other case cannot be reused.
    const scope = { name: p ? 'a:' : 'b:' }
    built.length = 0
    for (const list of [rows, [...rows].reverse(), rows.slice(1, 3)]) {
      const expected = list.map((r) => ({ uid: r.uid, name: `${scope.name}${r.name}`, distance: formatDistance(p, r), tags: [r.name] }))
      expect(await answer(scope, list, p)).toEqual({ errcode: 0, res: expected })
    }
    // One batch in total: the reversed list and the slice hold the same row objects, so neither
    // calls the builder again.
    expect(built).toEqual([rows])
  })

  it('writes a row afresh for other services', async () => {
    built.length = 0
    const [one, other] = [{ name: 'x:' }, { name: 'y:' }]
    expect((await answer(one, rows.slice(0, 1), from)).res[0].name).toBe('x:张 "distance":""')
    expect((await answer(other, rows.slice(0, 1), from)).res[0].name).toBe('y:张 "distance":""')
    expect(built).toHaveLength(2)
  })

  it('answers an empty list', async () => {
    expect(await answer({ name: '' }, [], from)).toEqual({ errcode: 0, res: [] })
  })
})
