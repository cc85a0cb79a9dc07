import type { JsonSchema, Schema } from '@ostrevo/contract'
import fastJson from 'fast-json-stringify'
import type { Envelope } from './envelope.ts'

function hasUnion(json: JsonSchema | unknown): boolean {
  return typeof json === 'object' && json !== null && ('anyOf' in json || Object.values(json).some(hasUnion))
}

/**
 * The JSON text of an accepted answer with a result of this shape: written by code compiled from the
 * shape, about twice as fast as JSON.stringify for a list page. A shape with a union is left to
 * JSON.stringify: the compiled code would test the answer against each member every time.
 */
export function answerSerializer(result: Schema<unknown, unknown>): (answer: Envelope) => string {
  if (hasUnion(result.json)) return (answer) => JSON.stringify(answer)
  return fastJson({
    type: 'object',
    properties: { errcode: { type: 'integer' }, msg: { type: 'string' }, res: result.json },
    required: ['errcode', 'msg', 'res'],
  })
}
