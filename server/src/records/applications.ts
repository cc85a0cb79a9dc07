import type { Db } from '../db/database.ts';

/** Application status: 0 none (or filed and waiting for its fee), 1 approved, 2 under review, 3 rejected. */
export const APPLICATION = { none: 0, approved: 1, review: 2, rejected: 3 } as const;

export async function applicationStatuses(db: Db, userId: number): Promise<{ is_craftsman: number; is_rent: number; is_supplier: number }> {
  const [c, l, s] = await Promise.all([
    db.selectFrom('craftsmen').select('status').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('lessors').select('status').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('suppliers').select('status').where('user_id', '=', userId).executeTakeFirst(),
  ]);
  return { is_craftsman: c?.status ?? 0, is_rent: l?.status ?? 0, is_supplier: s?.status ?? 0 };
}

