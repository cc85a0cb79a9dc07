/*
 * Checks that serializers built from the contract's shapes lose and change nothing. Sample answers
 * are wrapped in the envelope, written, parsed and compared with the original, and then a
 * serializer is built for each operation's result shape. The second part only builds them; it
 * serializes no data.
 */
import { array, id, literal, none, object, optional, orEmpty, text, number, union, operations, operationNames } from '@ostrevo/contract'
import { describe, expect, it } from 'vitest'
import { answerSerializer } from '../src/http/answer-serializer.ts'

/**
 * One field of each sort; the samples below give the optional tag once and leave it out once.
 */
const row = object({ id, name: text, score: number, kind: literal(1, 2), tag: optional(text), names: array(text) })

describe('answers written from their shapes', () => {
  it.each([
    { shape: array(row), res: [] },
    { shape: array(row), res: [{ id: 3, name: '张 "三"\n', score: 4.5, kind: 2, names: ['电工', '\u2028'] }] },
    { shape: array(row), res: [{ id: 3, name: '', score: -0.25, kind: 1, tag: '新', names: [] }] },
    { shape: orEmpty(row), res: {} },
    { shape: orEmpty(row), res: { id: 1, name: 'a', score: 0, kind: 1, names: ['b'] } },
    { shape: union(id, literal('')), res: '' },
    { shape: union(id, literal('')), res: 12 },
    { shape: none, res: null },
    { shape: literal(0, 'x'), res: 'x' },
  ])('keeps $res exactly', ({ shape, res }) => {
    const envelope = { errcode: 0, msg: '成功', res }
    // The comparison is on parsed values, so escapes such as those for quotes or line separators
    // may be written in whatever form JSON allows.
    expect(JSON.parse(answerSerializer(shape)(envelope))).toEqual(envelope)
  })

  it('compiles a serializer for every operation of the contract', () => {
    // The name is passed as the assertion's message, so a failure tells which operation did not
    // compile.
    for (const name of operationNames) expect(() => answerSerializer(operations[name].result), name).not.toThrow()
  })
})
