/*
 * Builds order and craftsman records for the order-screen tests, one at a time or as pages of
 * consecutive ids. Texts and image paths are derived from the number passed in, and `extra` is
 * spread last, so a test can override any default.
 */
import type { CraftsmanChoiceRecord, OrderStatus, OrderType, PublishedOrderRecord, TakenOrderRecord } from '@/api/records'

export const published = (
  id: number,
  status: OrderStatus,
  type: OrderType = 1,
  extra: Partial<PublishedOrderRecord> = {},
): PublishedOrderRecord => ({
  id,
  create_time: '2024-05-01 09:30:00',
  status,
  type,
  title: `订单${id}`,
  category_name: ['水电工', '木工'],
  head_image: `/uploads/face${id}.jpg`,
  name: `张${id}`,
  ...extra,
})

/**
 * Ids run upward from `from`: a count of 3 from 5 gives 5, 6 and 7, each with status 1.
 */
export const publishedPage = (count: number, from = 1): PublishedOrderRecord[] =>
  Array.from({ length: count }, (_, i) => published(from + i, 1))

export const taken = (id: number, extra: Partial<TakenOrderRecord> = {}): TakenOrderRecord => ({
  id,
  create_time: '2024-05-02 10:00:00',
  title: `活儿${id}`,
  category_name: ['电工'],
  // Sent by the server, not shown on the card.
  type: 1,
  status: 2,
  distance: '',
  ...extra,
})

export const takenPage = (count: number, from = 1) => Array.from({ length: count }, (_, i) => taken(from + i))

/**
 * Name and photo follow `uid`, not `id`.
 */
export const taker = (id: number, uid: number, extra: Partial<CraftsmanChoiceRecord> = {}): CraftsmanChoiceRecord => ({
  id,
  uid,
  head_image: `/uploads/man${uid}.jpg`,
  name: `师傅${uid}`,
  distance: '2km',
  category_name: ['电工', '木工'],
  order_number: 12,
  score: '4.8',
  work_year: '6',
  ...extra,
})
