import { refuse } from './envelope.ts'
import { decimalNumber } from '../lib/position.ts'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
// With the u flag a well-formed pair is one code point, so only unpaired halves match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

interface TextRule {
  /** The field's name in messages ("联系人姓名"). */
  label: string
  max: number
  required?: boolean
  /** The message for a missing value, when "请填写<label>" does not fit. */
  missing?: string
}

/**
 * Typed reading of a request's flat record of fields. Every reader refuses (4000) with a short
 * Chinese message instead of letting a bad value through.
 */
export class Fields {
  constructor(private readonly raw: Record<string, unknown>) {}

  static from(body: unknown): Fields {
    return new Fields(body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {})
  }

  /** The raw text of a field; empty text when absent. Repeated or structured values are refused. */
  value(name: string): string {
    const v = this.raw[name]
    if (v === undefined || v === null) return ''
    // PostgreSQL cannot store NUL in text; no field of this API has a use for it. A lone surrogate has no
    // UTF-8 form: SQLite would store bytes that read back as other text, PostgreSQL would refuse them.
    if (typeof v === 'string') return v.includes('\u0000') || LONE_SURROGATE.test(v) ? refuse(`参数${name}格式错误`) : v
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    return refuse(`参数${name}格式错误`)
  }

  has(name: string): boolean {
    return this.value(name) !== ''
  }

  text(name: string, rule: TextRule): string {
    const v = this.value(name)
    if (rule.required && v.trim() === '') refuse(rule.missing ?? `请填写${rule.label}`)
    if ([...v].length > rule.max) refuse(`${rule.label}不能超过${rule.max}个字`)
    return v
  }

  /** An integer among `allowed`; `fallback` when the field is absent (refused when there is none). */
  choice<const T extends number>(name: string, allowed: readonly T[], fallback?: NoInfer<T>): T {
    const v = this.value(name)
    if (v === '' && fallback !== undefined) return fallback
    const n = allowed.find((a) => a === Number(v))
    if (v === '' || n === undefined) refuse(`参数${name}不正确`)
    return n
  }

  /** A positive integer id; refused when absent unless optional (then null). */
  id(name: string, message?: string): number
  id(name: string, message: string, optional: true): number | null
  id(name: string, message = `参数${name}不正确`, optional = false): number | null {
    const v = this.value(name)
    if (v === '' && optional) return null
    if (!/^\d{1,9}$/.test(v) || Number(v) < 1) refuse(message)
    return Number(v)
  }

  /** Comma-joined positive ids, distinct, at most `max`; empty text gives an empty list. */
  idList(name: string, max: number, label: string): number[] {
    const v = this.value(name)
    if (v === '') return []
    const parts = v.split(',')
    if (parts.some((p) => !/^\d{1,9}$/.test(p) || Number(p) < 1)) refuse(`${label}格式错误`)
    const ids = [...new Set(parts.map(Number))]
    if (ids.length > max) refuse(`${label}最多选择${max}个`)
    return ids
  }

  page(): { page: number; pagesize: number } {
    const page = this.bounded('page', 1, 100000, 1, '页码不正确')
    const pagesize = this.bounded('pagesize', 1, 50, 10, '每页条数不正确')
    return { page, pagesize }
  }

  mobile(name: string, message: string): string {
    const v = this.value(name)
    if (!MOBILE_PATTERN.test(v)) refuse(message)
    return v
  }

  coordinate(name: 'lon' | 'lat'): number {
    const n = decimalNumber(this.value(name))
    if (n === null || Math.abs(n) > (name === 'lon' ? 180 : 90)) refuse('请选择所在位置')
    return n
  }

  private bounded(name: string, min: number, max: number, fallback: number, message: string): number {
    const v = this.value(name)
    if (v === '') return fallback
    if (!/^\d{1,6}$/.test(v)) refuse(message)
    const n = Number(v)
    if (n < min || n > max) refuse(message)
    return n
  }
}
