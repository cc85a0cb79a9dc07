const MOBILE_NUMBER = /^1[3-9]\d{9}$/

/** A mainland mobile number: 11 digits, 1, then 3 to 9, then nine digits; nothing is trimmed. */
export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text)
}
