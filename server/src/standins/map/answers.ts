// The status triple that starts every AMap web service answer.

export const ok = { status: '1', info: 'OK', infocode: '10000' } as const
export const invalidUserKey = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } as const
export const invalidParams = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } as const

/** AMap writes an absent text value as an empty array. */
export type Text = string | never[]
export const orEmpty = (text: string | undefined): Text => (text ? text : [])
