/** One input check of a form: whether it failed, and the fixed message that says so. */
export type FormCheck = readonly [failed: boolean, message: string]

/** The message of the first failed check, in the order given; null when every check passed. */
export function firstFailure(checks: readonly FormCheck[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null
}
