const SHANGHAI_OFFSET_S = 8 * 3600

export function now(): number {
  return Math.floor(Date.now() / 1000)
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "2024-05-01 12:30", in China Standard Time. */
export function displayTime(seconds: number): string {
  const d = new Date((seconds + SHANGHAI_OFFSET_S) * 1000)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
}

/** Fen to yuan text: 100 → "1.00". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** Yuan text to fen: "1.5" → 150; null when not a non-negative amount with at most two decimals. */
export function parseYuan(text: string): number | null {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return null
  return Math.round(Number(text) * 100)
}

/** For `.filter`: a value that is there and not empty text (a name or address looked up by id). */
export const present = (v: string | undefined): v is string => !!v

/** The positive whole numbers of a stored id list ("3,12"); parts that are none are left out. Every list row reads a few. */
export function splitIds(text: string): number[] {
  const ids: number[] = []
  let start = 0
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && text.charCodeAt(i) !== 44) continue
    if (i > start) {
      const n = Number(text.slice(start, i))
      if (Number.isInteger(n) && n > 0) ids.push(n)
    }
    start = i + 1
  }
  return ids
}

/** Leading whole number of a free-text "years of work" ("5年" → 5); 0 when there is none. */
export function leadingYears(text: string): number {
  const m = /\d{1,3}/.exec(text)
  return m ? Number(m[0]) : 0
}

/** "13800000002" → "138****0002", for a number the viewer may not see yet. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
