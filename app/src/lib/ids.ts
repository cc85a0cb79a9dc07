import type { Id } from '@/api/records'

/** Ids may come as numbers in one answer and as texts in another: they are equal when their texts are. */
export const sameId = (a: Id, b: Id): boolean => String(a) === String(b)
